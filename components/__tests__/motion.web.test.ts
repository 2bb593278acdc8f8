/**
 * @jest-environment jsdom
 */
import { subscribeMotion } from '../../lib/services/motion.web';

const G = 9.80665;

function shake(a: { x: number | null; y: number | null; z: number | null } | null) {
  const e = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
  e.accelerationIncludingGravity = a;
  window.dispatchEvent(e);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('delivers the newest devicemotion reading once per interval, in g', () => {
  const got: unknown[] = [];
  const stop = subscribeMotion(1000, (s) => got.push(s));
  shake({ x: 0, y: G, z: 0 });
  shake({ x: G / 2, y: 0, z: -G }); // the newer one wins
  jest.advanceTimersByTime(999);
  expect(got).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(got).toEqual([{ x: 0.5, y: 0, z: -1 }]);

  // No reading in an interval: nothing is made up.
  jest.advanceTimersByTime(3000);
  expect(got).toHaveLength(1);

  // Readings without numbers (desktops without a sensor) are skipped.
  shake(null);
  shake({ x: null, y: null, z: null });
  jest.advanceTimersByTime(1000);
  expect(got).toHaveLength(1);

  stop();
  shake({ x: 0, y: 0, z: G });
  jest.advanceTimersByTime(5000);
  expect(got).toHaveLength(1);
});
