// Positions for phones that ask for them in batches: each audience's updates wait up to
// a short window, only the latest of each entity is kept, and they leave as one
// "positions" event. A busy operation then costs each phone one small write per window
// instead of one per report, and far fewer bytes.
import type { Clock, TimerHandle } from './clock';

/** The event a phone that asked for batches hears in place of "position.update". */
export const POSITIONS_EVENT = 'positions';
/** The handshake field (`auth.positions`) and its value that ask for batches. */
export const BATCH_FIELD = 'positions';
export const BATCH_VALUE = 'batch';

/**
 * One entity's latest fix: `[entityId, lat, lng, msBeforeT, speed, heading]`, the last two
 * left out when unknown (speed null when only heading is known).
 */
export type PackedFix = [string, number, number, number, ...(number | null)[]];
/** The payload of "positions": `t` the time it was sent (epoch ms), `p` one fix per entity. */
export type PositionBatch = { t: number; p: PackedFix[] };

type Fix = { entityId: string; lat: number; lng: number; at: number; speed?: number; heading?: number };

/** The update as published, read back into its parts; null for one that is not an entity's fix. */
export function fixOf(payload: unknown): Fix | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.entityId !== 'string' || typeof p.lat !== 'number' || typeof p.lng !== 'number') return null;
  const at = typeof p.at === 'string' ? Date.parse(p.at) : NaN;
  const fix: Fix = { entityId: p.entityId, lat: p.lat, lng: p.lng, at: Number.isFinite(at) ? at : NaN };
  if (typeof p.speed === 'number') fix.speed = p.speed;
  if (typeof p.heading === 'number') fix.heading = p.heading;
  return fix;
}

export function pack(fixes: Iterable<Fix>, t: number): PositionBatch {
  const p: PackedFix[] = [];
  for (const f of fixes) {
    const entry: PackedFix = [f.entityId, f.lat, f.lng, Number.isFinite(f.at) ? t - f.at : 0];
    if (f.heading !== undefined) entry.push(f.speed ?? null, f.heading);
    else if (f.speed !== undefined) entry.push(f.speed);
    p.push(entry);
  }
  return { t, p };
}

/**
 * Gathers each audience's fixes and hands them to `send` once per `windowMs`, counted
 * from the first fix that waits (so audiences fall due at their own moments, never all
 * in one tick). The newest fix of an entity replaces the one waiting.
 */
export function positionBatcher(windowMs: number, clock: Clock, send: (audience: string[], batch: PositionBatch) => void) {
  type Waiting = { audience: string[]; fixes: Map<string, Fix>; timer: TimerHandle };
  const waiting = new Map<string, Waiting>();

  const flush = (key: string) => {
    const w = waiting.get(key);
    if (!w) return;
    waiting.delete(key);
    w.timer.cancel();
    send(w.audience, pack(w.fixes.values(), clock.now()));
  };

  return {
    add(audience: string[], payload: unknown): void {
      const fix = fixOf(payload);
      if (!fix || audience.length === 0) return;
      const key = audience.join('\n');
      let w = waiting.get(key);
      if (!w) {
        w = { audience: [...audience], fixes: new Map(), timer: clock.after(windowMs, () => flush(key)) };
        waiting.set(key, w);
      }
      // Re-inserted so that the batch lists entities in the order of their latest fix.
      w.fixes.delete(fix.entityId);
      w.fixes.set(fix.entityId, fix);
    },
    /** Sends everything waiting now (the server closes). */
    flushAll(): void {
      for (const key of [...waiting.keys()]) flush(key);
    },
    cancel(): void {
      for (const w of waiting.values()) w.timer.cancel();
      waiting.clear();
    },
  };
}
