// Whether what the screens show is live. It is while the realtime channel is connected,
// and for a few seconds after a loss (the channel is usually back within one), so that a
// momentary drop does not make every screen jump. Otherwise the screens mark what they
// show as of the last contact, and the status strip says since when.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { onActiveUserChange } from './activeUser';
import { monotonicNow } from './clock';
import { getRealtimeStatus, onRealtimeStatus } from './realtime';
import { useForeground } from '../ui/ambient';

/** A channel down this long counts as lost. */
export const LOST_AFTER_MS = 5000;

export type C3Link = {
  /** The channel is up, or was lost only moments ago. */
  live: boolean;
  /** When the phone last heard from the server (wall clock, ms); null: not in this run. */
  lastContactAt: number | null;
};

type State = { connected: boolean; lastContactAt: number | null; downSince: number };

let state: State = { ...read(), downSince: monotonicNow() };
const listeners = new Set<() => void>();

function read(): { connected: boolean; lastContactAt: number | null } {
  const s = getRealtimeStatus();
  return { connected: s.connected === true, lastContactAt: typeof s.lastContactAt === 'number' ? s.lastContactAt : null };
}

/** The state now; a new object only when something changed. */
function snapshot(): State {
  const now = read();
  if (now.connected !== state.connected || now.lastContactAt !== state.lastContactAt) {
    // The grace counts from the moment the loss was noticed, not from the last sign of life.
    state = { ...now, downSince: state.connected && !now.connected ? monotonicNow() : state.downSince };
  }
  return state;
}

function changed(): void {
  snapshot();
  for (const l of [...listeners]) l();
}

onRealtimeStatus(changed);
// A new session opens its channel: not lost while it connects.
onActiveUserChange(() => {
  state = { ...state, downSince: monotonicNow() };
  for (const l of [...listeners]) l();
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the screens may show their data as live; redrawn when that changes. */
export function useC3Link(): C3Link {
  const s = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [, redraw] = useState(0);
  const left = s.connected ? 0 : LOST_AFTER_MS - (monotonicNow() - s.downSince);
  const waiting = left > 0;
  // One timer to the end of the grace, none otherwise.
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), left);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `left` is read once per state
  }, [s, waiting]);
  return { live: s.connected || waiting, lastContactAt: s.lastContactAt };
}

/** "hace menos de 1 min", "hace 12 min", "hace 3 h". */
export function agoText(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return 'hace menos de 1 min';
  if (min < 120) return `hace ${min} min`;
  return `hace ${Math.floor(min / 60)} h`;
}

/**
 * Milliseconds since `at` (wall clock), redrawn when the minute shown changes, only
 * while a view shows it and the app is in front: nothing ticks at idle. Back in front,
 * at once. 0 without a time.
 */
export function useSince(at: number | null): number {
  const foreground = useForeground();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null || !foreground) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      const t = Date.now();
      setNow(t);
      // To the next whole minute since `at`.
      const into = Math.max(0, t - at) % 60_000;
      timer = setTimeout(next, 60_000 - into);
    };
    next();
    return () => clearTimeout(timer);
  }, [at, foreground]);
  return at === null ? 0 : Math.max(0, now - at);
}

/** Time of day, two-digit hour and minute, in the phone's format. */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
