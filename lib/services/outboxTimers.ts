// When an outbox tries again: the wait after each failed try, the one timer that wakes
// the outbox for its next due item, and what else starts a flush (the foreground, the
// network's return, the realtime channel, a sign-in, another tab's write).
import { AppState } from 'react-native';
import { onActiveUserChange } from '../activeUser';
import { monotonicNow } from '../platform/clock';
import { onNetworkBack } from '../platform/network';
import { onChannelConnect } from '../transport/realtime';
import { onStoredChange } from '../platform/storageEvents';
import type { OutboxConfig } from './outboxState';

/** Waits after the 1st, 2nd, 3rd and every later failed try. */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];

/** When an item that has failed `attempts` times is tried next. */
export const retryAt = (attempts: number): number =>
  monotonicNow() + BACKOFF_MS[Math.min(Math.max(attempts, 1), BACKOFF_MS.length) - 1];

/** One timer at a time, set for the earliest of the given times (monotonic). */
export function createWakeTimer(wake: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    stop,
    at(times: number[]): void {
      stop();
      if (times.length === 0) return;
      timer = setTimeout(
        () => {
          timer = null;
          wake();
        },
        Math.max(0, Math.min(...times) - monotonicNow()),
      );
    },
  };
}

/**
 * Starts what flushes an outbox besides its own timer: `now` at once when the app comes
 * to the foreground, the network returns, the realtime channel connects or a user signs
 * in; `fromOtherTab` when another tab writes. With `every`, a flush that often too.
 */
export function startTriggers(
  config: Pick<OutboxConfig<string>, 'key' | 'doneKey' | 'every'>,
  now: () => void,
  userChanged: () => void,
  fromOtherTab: () => void,
): void {
  if (config.every !== undefined) setInterval(now, config.every);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') now();
  });
  onNetworkBack(now);
  onChannelConnect(now);
  onActiveUserChange(() => {
    userChanged();
    now();
  });
  onStoredChange(config.key, fromOtherTab);
  onStoredChange(config.doneKey, fromOtherTab);
}
