// A light sign of life for the server's contact lease: while the signed-in phone shares its
// position or watches for man-down, it says so every few minutes (and on every return to
// the front) with its battery, so that a still phone with nothing to report is not taken
// for a lost one. Positions renew the lease too; a heartbeat that fails is simply the next
// one's to make up.
import { AppState } from 'react-native';
import { call } from '../transport/calls';
import { readBattery } from '../platform/battery';

/** Well within the server's lease (10 min by default). */
export const HEARTBEAT_MS = 3 * 60_000;

type Beat = { userId: string; watching: () => boolean; timer: ReturnType<typeof setTimeout> | null; stopApp: () => void };

let beat: Beat | null = null;

async function send(b: Beat): Promise<void> {
  if (beat !== b) return;
  const reading = await readBattery();
  if (beat !== b) return;
  try {
    await call('heartbeat', { body: { ...reading, leased: b.watching() } }, { asUser: b.userId });
  } catch {
    // The next one, or the next report, renews the lease.
  }
}

function schedule(b: Beat): void {
  if (b.timer) clearTimeout(b.timer);
  b.timer = setTimeout(() => {
    b.timer = null;
    if (beat !== b) return;
    void send(b);
    schedule(b);
  }, HEARTBEAT_MS);
}

/** Starts the heartbeat of the signed-in user (a second start for the same user keeps it). */
export function startHeartbeat(userId: string, watching: () => boolean): void {
  if (beat?.userId === userId) return;
  stopHeartbeat();
  const b: Beat = { userId, watching, timer: null, stopApp: () => undefined };
  beat = b;
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') void send(b);
  });
  b.stopApp = () => sub.remove();
  void send(b);
  schedule(b);
}

export function stopHeartbeat(): void {
  const b = beat;
  if (!b) return;
  beat = null;
  if (b.timer) clearTimeout(b.timer);
  b.stopApp();
}
