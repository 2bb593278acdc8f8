// What decides whether the screens say they are live, and how often they re-read, must
// not follow the wall clock: a phone's clock set back an hour must not stop the dashboard.
import { throttle } from '../platform/throttle';
import { LOST_AFTER_MS, SILENT_AFTER_MS, readLink } from '../services/c3Link';

describe('throttle', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-10T14:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  test('one run per window for a burst, the last ask included', () => {
    const run = jest.fn();
    const t = throttle(run, 5000);
    t.soon();
    t.soon();
    t.soon();
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(4999);
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('the wall clock %s: still one run per window', (_, stepMs) => {
    const run = jest.fn();
    const t = throttle(run, 5000);
    t.soon();
    expect(run).toHaveBeenCalledTimes(1);
    jest.setSystemTime(Date.now() + stepMs);
    // The window is not over: the ask waits for its end, not for the hour.
    t.soon();
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(2);
    // And a window later, at once again.
    jest.advanceTimersByTime(5000);
    t.soon();
    expect(run).toHaveBeenCalledTimes(3);
  });
});

describe('readLink', () => {
  test.each([
    // connected, down for, silent for (null: never heard) → live, connecting
    ['never heard, session just started', false, 100, null, false, true],
    ['never heard, session started long ago', false, LOST_AFTER_MS + 1, null, false, false],
    ['connected, but never heard in this session', true, 0, null, false, true],
    ['connected and heard a moment ago', true, 0, 1000, true, false],
    ['connected but silent past the limit (a frozen server)', true, 0, SILENT_AFTER_MS, false, false],
    ['lost a moment ago', false, 1000, 1000, true, false],
    ['lost past the grace', false, LOST_AFTER_MS, 1000, false, false],
    ['lost a moment ago after a long silence', false, 1000, SILENT_AFTER_MS + 1, false, false],
  ])('%s', (_, connected, downFor, silent, live, connecting) => {
    const r = readLink(connected, downFor, silent);
    expect({ live: r.live, connecting: r.connecting }).toEqual({ live, connecting });
  });

  test('a live reading says when to look again: at the silence limit, or the end of the grace, whichever is first', () => {
    expect(readLink(true, 0, 3000).recheckMs).toBe(SILENT_AFTER_MS - 3000);
    expect(readLink(false, 1000, 0).recheckMs).toBe(LOST_AFTER_MS - 1000);
    expect(readLink(false, LOST_AFTER_MS + 1, 0).recheckMs).toBeNull();
  });
});
