// The batched form of position updates the phone asks the server for: one "positions"
// event per short window with the latest fix of each entity, packed as
// `{ t, p: [[entityId, lat, lng, msBeforeT, speed?, heading?], …] }`. Unpacked here into
// the "position.update" payloads the screens already handle.
import type { PositionUpdateEvent } from '../types';

export const POSITIONS_EVENT = 'positions';
/** Sent in the handshake's `auth`: the server then sends "positions" in place of each "position.update". */
export const BATCH_AUTH = { positions: 'batch' } as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The updates a batch carries, in its order; whatever is malformed is left out. */
export function unpackPositions(batch: unknown): PositionUpdateEvent[] {
  if (!batch || typeof batch !== 'object') return [];
  const { t, p, demo } = batch as { t?: unknown; p?: unknown; demo?: unknown };
  // The demo's heartbeat: no entity, a nudge for the screens that reload on positions.
  if (demo === true) return [{ demo: true }];
  if (!finite(t) || !Array.isArray(p)) return [];
  const out: PositionUpdateEvent[] = [];
  for (const fix of p) {
    if (!Array.isArray(fix)) continue;
    const [entityId, lat, lng, before, speed, heading] = fix as unknown[];
    if (typeof entityId !== 'string' || entityId === '' || !finite(lat) || !finite(lng)) continue;
    const at = new Date(t - (finite(before) ? before : 0));
    const update: PositionUpdateEvent = { entityId, lat, lng, liveStatus: 'ONLINE' };
    if (finite(speed)) update.speed = speed;
    if (finite(heading)) update.heading = heading;
    update.source = 'app';
    if (!Number.isNaN(at.getTime())) update.at = at.toISOString();
    out.push(update);
  }
  return out;
}
