// The check-ins C3 has asked for: each kept with the users it addresses, so that only
// they may answer it (anyone else 403, an id never issued 404), and asked again of
// each of them at every connection until they have answered.
import { scratch, type Collection } from './db/durable';

/** Sent as the second argument of every event (see realtime.ts). */
export type EventMeta = { eventId: string };

export type Checkin = {
  id: string;
  command: Record<string, unknown>;
  meta: EventMeta;
  /** The users it addresses: they, and only they, may answer it. */
  targets: Set<string>;
  /** The users whose phones it was sent to: those of them it addresses are asked again until they answer. */
  sentTo: Set<string>;
  answered: Set<string>;
};

export type CheckinAnswer = 'taken' | 'unknown' | 'forbidden';

export const CHECKIN_MSG = {
  unknown: 'Confirmación no encontrada',
  forbidden: 'No puedes responder esta confirmación.',
} as const;

/** A check-in as it is kept in the database, with its place in the order of issue. */
export type KeptCheckin = { id: string; order: number; command: Record<string, unknown>; meta: EventMeta; targets: string[]; sentTo: string[]; answered: string[] };

export function checkinRegistry(keep: number, kept: Collection<KeptCheckin> = scratch('checkins')) {
  // Insertion order is age order: the oldest go first.
  const issued = new Map<string, Checkin>();
  const limit = Math.max(1, keep);
  let order = 0;
  const save = (c: Checkin, at: number) =>
    kept.put(c.id, { id: c.id, order: at, command: c.command, meta: c.meta, targets: [...c.targets], sentTo: [...c.sentTo], answered: [...c.answered] });
  const orderOf = new Map<string, number>();
  for (const k of [...kept.all().values()].sort((a, b) => a.order - b.order)) {
    issued.set(k.id, { id: k.id, command: k.command, meta: k.meta, targets: new Set(k.targets), sentTo: new Set(k.sentTo), answered: new Set(k.answered) });
    orderOf.set(k.id, k.order);
    order = Math.max(order, k.order);
  }
  const forget = (id: string) => {
    issued.delete(id);
    orderOf.delete(id);
    kept.delete(id);
  };

  return {
    /** Files a check-in as C3 sends it; one issued again under the same id replaces the first. */
    issue(id: string, command: Record<string, unknown>, meta: EventMeta, targets: string[], sentTo: string[]): void {
      issued.delete(id);
      const c: Checkin = { id, command, meta, targets: new Set(targets), sentTo: new Set(sentTo), answered: new Set() };
      issued.set(id, c);
      orderOf.set(id, ++order);
      save(c, order);
      while (issued.size > limit) forget(issued.keys().next().value as string);
    },
    /** Takes `userId`'s answer to a check-in, or says why not. Answering twice is taken twice. */
    answer(userId: string, id: string): CheckinAnswer {
      const c = issued.get(id);
      if (!c) return 'unknown';
      if (!c.targets.has(userId)) return 'forbidden';
      if (!c.answered.has(userId)) {
        c.answered.add(userId);
        save(c, orderOf.get(id) ?? 0);
      }
      return 'taken';
    },
    /** The check-ins to ask again of `userId`'s phone as it connects, oldest first. */
    pendingFor(userId: string): Checkin[] {
      return [...issued.values()].filter((c) => c.targets.has(userId) && c.sentTo.has(userId) && !c.answered.has(userId));
    },
    clear(): void {
      issued.clear();
      orderOf.clear();
      kept.clear();
    },
    get size(): number {
      return issued.size;
    },
  };
}

export type CheckinRegistry = ReturnType<typeof checkinRegistry>;
