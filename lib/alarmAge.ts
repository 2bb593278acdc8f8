// How long ago an alarm was pressed, for the screens that name it: the inbox card (when
// it arrived late) and the teammate's banner.

/** Pressed and arrived further apart than this, the card says when it was pressed. */
export const LATE_ARRIVAL_MS = 10_000;

const parse = (v: unknown): number | null => {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : null;
};

/** "hace 12 s", "hace 3 min", "hace 2 h"; never negative (a clock ahead of the phone's). */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `hace ${s} s`;
  const m = Math.floor(s / 60);
  return m < 60 ? `hace ${m} min` : `hace ${Math.floor(m / 60)} h`;
}

/** When the alarm was pressed: its `raisedAt`, else its arrival; null when neither is a time. */
export function pressedAt(alert: { raisedAt?: unknown; createdAt?: unknown }): number | null {
  return parse(alert.raisedAt) ?? parse(alert.createdAt);
}

/** "activada hace 90 s" when the alarm was pressed well before it arrived; null otherwise. */
export function lateRaisedText(alert: { raisedAt?: unknown; createdAt?: unknown }, now = Date.now()): string | null {
  const raised = parse(alert.raisedAt);
  const arrived = parse(alert.createdAt);
  if (raised === null || arrived === null || arrived - raised < LATE_ARRIVAL_MS) return null;
  return `activada ${agoText(now - raised)}`;
}
