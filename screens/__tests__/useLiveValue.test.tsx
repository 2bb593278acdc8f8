import { act, renderHook, waitFor } from '@testing-library/react-native';
import { FakeChannel, catchUp, fake } from '../../test/fakes';
import { useLiveValue } from '../useLiveValue';

jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);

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
