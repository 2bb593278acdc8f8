/*
 * Checks the in-process emitter that stands in for a live socket in the demo: delivery to
 * handlers, the 4000 ms heartbeat and the shared instance behind `getDemoSocket` and `demoEmit`.
 * The first groups build a `DemoSocket` directly. The later ones load a fresh module copy, because
 * the shared emitter and its resting state live at module level and would leak between tests. Time
 * is faked throughout, so beats come only when a test advances the clock.
 */
import { DemoSocket } from '../socket';

type SocketModule = typeof import('../socket');

/** A fresh copy of the module, so each test starts with no emitter. */
function freshModule(): SocketModule {
  let mod!: SocketModule;
  // The import at the top would return the same cached module each time; `require` inside the
  // isolated registry evaluates it anew. The callback runs synchronously, so `mod` is set before
  // the return.
  jest.isolateModules(() => {
    mod = require('../socket');
  });
  return mod;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('DemoSocket', () => {
  it('delivers in subscription order, once per handler, past failing handlers', () => {
    const s = new DemoSocket();
    const seen: string[] = [];
    const a = (p: unknown) => seen.push(`a:${JSON.stringify(p)}`);
    // Sits between `a` and `b` in subscription order, so `b` being reached proves that the
    // exception was contained. `emit` still returns true.
    const boom = () => {
      throw new Error('subscriber bug');
    };
    const b = () => seen.push('b');

    expect(s.on('x', a)).toBe(s);
    s.on('x', boom).on('x', b).on('x', a); // second add of `a` changes nothing
    expect(s.emit('x', { n: 1 })).toBe(true);
    expect(seen).toEqual(['a:{"n":1}', 'b']);
  });

  it('off removes one handler; unknown handlers and events are no-ops', () => {
    const s = new DemoSocket();
    const a = jest.fn();
    const b = jest.fn();
    s.on('x', a).on('x', b);
    expect(s.off('x', jest.fn())).toBe(s);
    s.off('nobody', a);
    s.off('x', a);
    s.emit('x', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(1);
  });

  it('drops events nobody listens to; a later subscriber never sees them', () => {
    const s = new DemoSocket();
    // The return value is true even with no subscriber, so it cannot be used to tell whether
    // anyone received the event. Nothing is buffered either.
    expect(s.emit('alert.created', { id: 'lost' })).toBe(true);
    const late = jest.fn();
    s.on('alert.created', late);
    expect(late).not.toHaveBeenCalled();
  });

  it('a handler added or removed during delivery does not change that delivery', () => {
    const s = new DemoSocket();
    const added = jest.fn();
    const removed = jest.fn();
    // Delivery works on the handlers present when `emit` begins. So `removed` still gets the first
    // event and `added` waits for the second; its repeated add then changes nothing.
    s.on('x', () => {
      s.on('x', added);
      s.off('x', removed);
    });
    s.on('x', removed);
    s.emit('x');
    expect(removed).toHaveBeenCalledTimes(1);
    expect(added).not.toHaveBeenCalled();
    s.emit('x');
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('heartbeat sends an empty batch marked demo every 4000 ms, starts once, stops on disconnect; handlers survive', () => {
    const s = new DemoSocket();
    const beat = jest.fn();
    s.on('positions', beat);
    s.startHeartbeat();
    // A second start must not create another interval, or two beats would arrive at 4000 ms and
    // `disconnect` could leave one running.
    s.startHeartbeat();
    jest.advanceTimersByTime(3999);
    expect(beat).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(beat).toHaveBeenCalledTimes(1);
    expect(beat).toHaveBeenCalledWith({ t: expect.any(Number), p: [], demo: true });
    // The clock now stands at 12,000 ms, which makes three beats in total.
    jest.advanceTimersByTime(8000);
    expect(beat).toHaveBeenCalledTimes(3);

    s.disconnect();
    expect(s.connected).toBe(false);
    expect(s.timer).toBeNull();
    jest.advanceTimersByTime(20000);
    expect(beat).toHaveBeenCalledTimes(3);
    // Disconnecting stops the timer but keeps the subscriptions, so a direct `emit` still gets
    // through.
    s.emit('positions', 'direct');
    expect(beat).toHaveBeenLastCalledWith('direct');
  });
});

describe('onAny', () => {
  it('hears every event with its name, after the event\'s own handlers, until removed; a failing one disturbs nobody', () => {
    const s = new DemoSocket();
    const order: string[] = [];
    s.on('alert.created', () => order.push('own'));
    const off = s.onAny((event, payload) => order.push(`any ${event} ${JSON.stringify(payload)}`));
    s.onAny(() => {
      throw new Error('boom');
    });
    s.emit('alert.created', { id: 'a' });
    s.emit('positions', { demo: true });
    off();
    s.emit('alert.created', { id: 'b' });
    // The last entry has no `any` line after it, because the function returned by `onAny` had
    // removed that listener.
    expect(order).toEqual(['own', 'any alert.created {"id":"a"}', 'any positions {"demo":true}', 'own']);
  });
});

describe('getDemoSocket / demoEmit', () => {
  it('creates one emitter with a running heartbeat', () => {
    const m = freshModule();
    const s = m.getDemoSocket();
    expect(m.getDemoSocket()).toBe(s);
    expect(s.connected).toBe(true);
    const beat = jest.fn();
    s.on('positions', beat);
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(1);
  });

  it('demoEmit creates the emitter when needed and delivers to its subscribers', () => {
    const m = freshModule();
    // No emitter exists yet, so this call has to create one. The single beat at the end shows that
    // the later `getDemoSocket` did not start a second heartbeat on it.
    expect(m.demoEmit('alert.created', { id: 'a' })).toBe(true);
    const s = m.getDemoSocket();
    const h = jest.fn();
    s.on('alert.created', h);
    m.demoEmit('alert.created', { id: 'b' });
    expect(h).toHaveBeenCalledWith({ id: 'b' });
    const beat = jest.fn();
    s.on('positions', beat);
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(1);
  });

  it('after disconnect: demoEmit still delivers without reconnecting; the next getDemoSocket reconnects', () => {
    const m = freshModule();
    const s = m.getDemoSocket();
    const h = jest.fn();
    const beat = jest.fn();
    s.on('alert.updated', h).on('positions', beat);
    s.disconnect();

    // Delayed demo events may come due after a sign-out. They reach the handlers, but must not
    // revive the connection or its heartbeat.
    m.demoEmit('alert.updated', { id: 'late' });
    expect(h).toHaveBeenCalledWith({ id: 'late' });
    expect(s.connected).toBe(false);
    jest.advanceTimersByTime(8000);
    expect(beat).not.toHaveBeenCalled();

    // Reconnecting reuses the same object, so the handlers added before the disconnect hear the
    // new beats without subscribing again.
    expect(m.getDemoSocket()).toBe(s);
    expect(s.connected).toBe(true);
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(1);
    m.getDemoSocket(); // already running: no second heartbeat
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(2);
  });
});

describe('in the background', () => {
  it('the heartbeat rests while the app is in the background and beats again on return, unless disconnected', () => {
    const m = freshModule();
    const s = m.getDemoSocket();
    const beat = jest.fn();
    s.on('positions', beat);
    m.restHeartbeat(true);
    jest.advanceTimersByTime(60_000);
    expect(beat).not.toHaveBeenCalled();
    m.restHeartbeat(false);
    // The interval starts afresh on return, so the first beat comes a full 4000 ms later, and
    // beats missed during the minute are not made up.
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(1);

    s.disconnect();
    m.restHeartbeat(true);
    // Coming back to the foreground restarts the heartbeat only for a connected emitter; after a
    // disconnect it stays silent.
    m.restHeartbeat(false);
    jest.advanceTimersByTime(60_000);
    expect(beat).toHaveBeenCalledTimes(1);
    // A sign-in while in the background beats only once the app is back.
    m.restHeartbeat(true);
    // Connecting while resting marks the emitter for beating but starts no timer; the return to
    // the foreground does that.
    m.getDemoSocket();
    jest.advanceTimersByTime(60_000);
    expect(beat).toHaveBeenCalledTimes(1);
    m.restHeartbeat(false);
    jest.advanceTimersByTime(4000);
    expect(beat).toHaveBeenCalledTimes(2);
  });
});
