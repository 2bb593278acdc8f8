// Whether what the screens show is live. It is once the server was heard in this session,
// while the realtime channel is connected and the server not silent for long, and for a
// few seconds after a loss (the channel is usually back within one), so that a momentary
// drop does not make every screen jump. Otherwise the screens mark what they show as of
// the last contact, and the status strip says since when.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { onActiveUserChange } from '../activeUser';
import { monotonicNow } from '../platform/clock';
import { getRealtimeStatus, onRealtimeStatus, silentForMs } from '../transport/realtime';
import { createListeners } from '../listeners';

/** A channel down this long counts as lost. */
export const LOST_AFTER_MS = 5000;
/**
 * A server silent this long counts as lost even while the connection looks open (a
 * frozen server answers nothing and closes nothing). It pings every 5 s: two missed.
 */
export const SILENT_AFTER_MS = 10_000;

export type C3Link = {
  /** Heard in this session, and the channel is up or was lost only moments ago. */
  live: boolean;
  /** Not heard yet in this session, which started moments ago: too soon to say it is lost. */
  connecting: boolean;
  /** When the phone last heard from the server (wall clock, ms); null: not in this run. */
  lastContactAt: number | null;
};

type State = { connected: boolean; lastContactAt: number | null; downSince: number };

let state: State = { ...read(), downSince: monotonicNow() };
const listeners = createListeners();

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
  listeners.emit();
}

onRealtimeStatus(changed);
// A new session opens its channel: not lost while it connects.
onActiveUserChange(() => {
  state = { ...state, downSince: monotonicNow() };
  listeners.emit();
});

function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
}

type Reading = { live: boolean; connecting: boolean; /** When the reading may change, ms from now; null: only on an event. */ recheckMs: number | null };

/** What the link is at this moment, from the channel's state and how long the server has been silent. */
export function readLink(connected: boolean, downForMs: number, silentMs: number | null): Reading {
  if (silentMs === null) {
    const left = LOST_AFTER_MS - downForMs;
    return { live: false, connecting: left > 0, recheckMs: left > 0 ? left : null };
  }
  const quietLeft = SILENT_AFTER_MS - silentMs;
  const graceLeft = connected ? Infinity : LOST_AFTER_MS - downForMs;
  const left = Math.min(quietLeft, graceLeft);
  // Live: due to lapse unless the server is heard (a ping), so look again then.
  return { live: left > 0, connecting: false, recheckMs: left > 0 ? left : null };
}

/** Whether the screens may show their data as live; redrawn when that changes. */
export function useC3Link(): C3Link {
  const s = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [tick, redraw] = useState(0);
  const reading = readLink(s.connected, monotonicNow() - s.downSince, silentForMs());
  const { recheckMs } = reading;
  // One timer to the moment the reading may change, none otherwise.
  useEffect(() => {
    if (recheckMs === null) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), recheckMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `recheckMs` is read once per state and tick
  }, [s, tick, recheckMs === null]);
  return { live: reading.live, connecting: reading.connecting, lastContactAt: s.lastContactAt };
}

/** "hace menos de 1 min", "hace 12 min", "hace 3 h". */
export function agoText(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return 'hace menos de 1 min';
  if (min < 120) return `hace ${min} min`;
  return `hace ${Math.floor(min / 60)} h`;
}


/** Time of day, two-digit hour and minute, in the phone's format. */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
