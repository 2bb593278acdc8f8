import { act, renderHook, waitFor } from '@testing-library/react-native';
import { FakeChannel, catchUp, fake } from '../../test/fakes';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useLiveValue } from '../useLiveValue';

jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const EVENTS = ['thing.changed'];

function scripted(answers: (number | Error | undefined)[]) {
  const fetch = jest.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  return fetch;
}

test('a screen created before the channel exists hears it once it does, and reads again after every gap', async () => {
  fake.channel = null;
  const fetch = scripted([1, 2, 3, 4]);
  const { result, unmount } = renderHook(() => useLiveValue(fetch, EVENTS, 0));
  await waitFor(() => expect(result.current.value).toBe(1));

  const later = new FakeChannel();
  fake.channel = later;
  await act(async () => later.emit('thing.changed'));
  expect(result.current.value).toBe(2);
  // A reconnection, or the app back in front: what may have been missed is read again.
  await act(async () => catchUp());
  expect(result.current.value).toBe(3);
  expect(fetch).toHaveBeenCalledTimes(3);
  unmount();
  await act(async () => catchUp());
  expect(fetch).toHaveBeenCalledTimes(3);
  expect(later.count()).toBe(0);
});

test('a failed or empty answer keeps the value; the very same handler is removed on unmount', async () => {
  const channel = new FakeChannel();
  fake.channel = channel;
  const fetch = scripted([new Error('Error 500'), 5, undefined, 7]);
  const { result, unmount } = renderHook(() => useLiveValue(fetch, EVENTS, 0));
  await waitFor(() => expect(result.current.loaded).toBe(true));
  expect(result.current.value).toBe(0);

  await act(async () => channel.emit('thing.changed'));
  expect(result.current.value).toBe(5);
  await act(async () => channel.emit('thing.changed'));
  expect(result.current.value).toBe(5);
  expect(fetch).toHaveBeenCalledTimes(3);

  const { reload } = result.current;
  unmount();
  expect(channel.count()).toBe(0);
  // An answer that comes after the screen is gone is dropped and says so.
  await expect(reload()).resolves.toBe(false);
});

describe('coalesced events', () => {
  const OPTIONS = { coalesce: { events: ['position.update'], everyMs: 5000 } };
  const LIVE = ['position.update', 'alert.created'];

  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  /** A server whose state is the number of positions sent so far; each load is logged with its time. */
  function server() {
    const state = { positions: 0, loads: [] as number[] };
    const fetch = jest.fn(async () => {
      state.loads.push(Date.now());
      return state.positions;
    });
    return { state, fetch };
  }

  // name, when each of the 50 positions comes (ms)
  test.each([
    ['50 positions at once', Array.from({ length: 50 }, () => 0)],
    ['50 positions over 5 s', Array.from({ length: 50 }, (_, i) => i * 100)],
    ['50 positions over 12 s', Array.from({ length: 50 }, (_, i) => i * 240)],
  ])('%s: at most one reload per 5 s, and the last position is shown', async (_name, times) => {
    const channel = new FakeChannel();
    fake.channel = channel;
    const { state, fetch } = server();
    const { result, unmount } = renderHook(() => useLiveValue(fetch, LIVE, -1, OPTIONS));
    await act(async () => {});
    for (const at of times) {
      await act(async () => jest.advanceTimersByTimeAsync(at - Date.now()));
      state.positions++;
      act(() => channel.emit('position.update', { entityId: 'e1' }));
    }
    await act(async () => jest.advanceTimersByTimeAsync(5000));
    expect(result.current.value).toBe(50);
    // The first load, then one per window: never two within 5 s, the last one after the last position.
    const gaps = state.loads.slice(1).map((t, i) => t - state.loads[i]);
    expect(gaps.every((g) => g >= 5000)).toBe(true);
    expect(state.loads.filter((t) => t < 5000)).toHaveLength(1);
    expect(state.loads.filter((t) => t <= 5000).length).toBeLessThanOrEqual(2);
    expect(state.loads.at(-1)).toBeGreaterThanOrEqual(times.at(-1)!);
    // Nothing more is due once it is shown.
    await act(async () => jest.advanceTimersByTimeAsync(20_000));
    expect(fetch).toHaveBeenCalledTimes(state.loads.length);
    unmount();
  });

  test('any other event reloads at once and covers the positions waiting; unmounting drops what is due', async () => {
    const channel = new FakeChannel();
    fake.channel = channel;
    const { state, fetch } = server();
    const { result, unmount } = renderHook(() => useLiveValue(fetch, LIVE, -1, OPTIONS));
    await act(async () => {});
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    state.positions = 3;
    act(() => channel.emit('position.update'));
    act(() => channel.emit('alert.created'));
    await act(async () => {});
    expect(state.loads).toEqual([0, 1000]);
    expect(result.current.value).toBe(3);
    // The window starts again from that reload.
    state.positions = 4;
    act(() => channel.emit('position.update'));
    await act(async () => jest.advanceTimersByTimeAsync(4999));
    expect(state.loads).toHaveLength(2);
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(state.loads).toEqual([0, 1000, 6000]);
    expect(result.current.value).toBe(4);

    act(() => channel.emit('position.update'));
    unmount();
    expect(channel.count()).toBe(0);
    await act(async () => jest.advanceTimersByTimeAsync(10_000));
    expect(state.loads).toHaveLength(3);
  });
});

test('events while a load is on its way ask for one more load after it, never a second one at once', async () => {
  const channel = new FakeChannel();
  fake.channel = channel;
  const answers: ((n: number) => void)[] = [];
  const fetch = jest.fn(() => new Promise<number>((ok) => answers.push(ok)));
  const { result, unmount } = renderHook(() => useLiveValue(fetch, EVENTS, 0));
  await act(async () => answers.shift()!(1));
  expect(result.current.value).toBe(1);

  act(() => channel.emit('thing.changed'));
  for (let i = 0; i < 10; i++) act(() => channel.emit('thing.changed'));
  await act(async () => catchUp());
  expect(fetch).toHaveBeenCalledTimes(2);
  // The one waiting goes once the answer is in, and reads what the last event said.
  await act(async () => answers.shift()!(2));
  expect(fetch).toHaveBeenCalledTimes(3);
  await act(async () => answers.shift()!(12));
  expect(result.current.value).toBe(12);
  expect(fetch).toHaveBeenCalledTimes(3);
  unmount();
});

describe('the last read kept on the phone', () => {
  const { setActiveUser } = jest.requireActual('../../lib/activeUser') as typeof import('../../lib/activeUser');
  const KEEP = { keep: 'things' };
  const LIST: string[] = [];
  const list = (answers: (string[] | Error)[]) =>
    jest.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
  beforeEach(async () => {
    await AsyncStorage.clear();
    fake.channel = new FakeChannel();
    setActiveUser('u-a');
  });
  afterEach(() => setActiveUser(null));

  test('a first load that fails shows the last read of this account with its time; another account gets none', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-10T14:32:00Z') });
    try {
      const f1 = list([['a', 'b']]);
      const first = renderHook(() => useLiveValue(f1, EVENTS, LIST, KEEP));
      await waitFor(() => expect(first.result.current.value).toEqual(['a', 'b']));
      expect(first.result.current.readAt).toBeNull();
      const readAt = Date.now();
      first.unmount();
      await act(() => jest.advanceTimersByTimeAsync(60_000));

      // The app again, offline.
      const f2 = list([new Error('Sin conexión con el servidor.'), ['c']]);
      const again = renderHook(() => useLiveValue(f2, EVENTS, LIST, KEEP));
      await waitFor(() => expect(again.result.current.loaded).toBe(true));
      expect(again.result.current.value).toEqual(['a', 'b']);
      expect(again.result.current.error).toBeNull();
      // The time of that read, a minute and more before now.
      expect(again.result.current.readAt).toBeGreaterThanOrEqual(readAt - 100);
      expect(again.result.current.readAt).toBeLessThanOrEqual(readAt);
      // Read again: fresh, and no time shown.
      await act(async () => catchUp());
      expect(again.result.current.value).toEqual(['c']);
      expect(again.result.current.readAt).toBeNull();
      again.unmount();

      setActiveUser('u-b');
      const f3 = list([new Error('Sin conexión con el servidor.')]);
      const other = renderHook(() => useLiveValue(f3, EVENTS, LIST, KEEP));
      await waitFor(() => expect(other.result.current.loaded).toBe(true));
      expect(other.result.current.value).toEqual([]);
      expect(other.result.current.error).toBe('Sin conexión con el servidor.');
      other.unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a kept read of another shape, or unreadable, is not shown; a failure after a success gives the time of that success', async () => {
    await AsyncStorage.setItem('tv_read.u-a.things', JSON.stringify({ at: 5, value: { not: 'a list' } }));
    const f4 = list([new Error('Error 503'), ['x']]);
    const bad = renderHook(() => useLiveValue(f4, EVENTS, LIST, KEEP));
    await waitFor(() => expect(bad.result.current.error).toBe('Error 503'));
    expect(bad.result.current.value).toEqual([]);
    await act(async () => catchUp());
    expect(bad.result.current.value).toEqual(['x']);
    const at = bad.result.current.readAt;
    expect(at).toBeNull();
    bad.unmount();

    const f5 = list([['y'], new Error('Error 503')]);
    const later = renderHook(() => useLiveValue(f5, EVENTS, LIST, KEEP));
    await waitFor(() => expect(later.result.current.value).toEqual(['y']));
    await act(async () => catchUp());
    expect(later.result.current.value).toEqual(['y']);
    expect(typeof later.result.current.readAt).toBe('number');
    later.unmount();
  });
});

test('kept reads stay bounded: a few screens and a few threads per account, none past the size limit', async () => {
  const { keepRead, lastRead, threadKey, KEEP_PER_ACCOUNT, KEEP_THREADS, KEEP_MAX_CHARS } = jest.requireActual('../../lib/services/lastRead') as typeof import('../../lib/services/lastRead');
  const { setActiveUser } = jest.requireActual('../../lib/activeUser') as typeof import('../../lib/activeUser');
  await AsyncStorage.clear();
  setActiveUser('u-a');
  try {
    for (let i = 0; i < KEEP_PER_ACCOUNT + 5; i++) await keepRead(`screen-${i}`, [i]);
    const keys = [...(await AsyncStorage.getAllKeys())];
    expect(keys.filter((k) => k.startsWith('tv_read.u-a.'))).toHaveLength(KEEP_PER_ACCOUNT);
    expect(await lastRead('screen-0')).toBeNull();
    expect((await lastRead(`screen-${KEEP_PER_ACCOUNT + 4}`))?.value).toEqual([KEEP_PER_ACCOUNT + 4]);
    await keepRead('big', 'x'.repeat(KEEP_MAX_CHARS));
    expect(await lastRead('big')).toBeNull();

    // Chat threads have a bound of their own: opening many never pushes a screen out.
    const screens = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('tv_read.u-a.')).sort();
    for (let i = 0; i < KEEP_THREADS + 5; i++) await keepRead(threadKey(`c-${i}`), [i]);
    const now = [...(await AsyncStorage.getAllKeys())].filter((k) => k.startsWith('tv_read.u-a.'));
    expect(now.filter((k) => !k.startsWith(`tv_read.u-a.${threadKey('')}`)).sort()).toEqual(screens);
    expect(now.filter((k) => k.startsWith(`tv_read.u-a.${threadKey('')}`))).toHaveLength(KEEP_THREADS);
    expect(await lastRead(threadKey('c-0'))).toBeNull();
    expect((await lastRead(threadKey(`c-${KEEP_THREADS + 4}`)))?.value).toEqual([KEEP_THREADS + 4]);
  } finally {
    setActiveUser(null);
  }
});
