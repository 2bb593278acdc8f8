// The commands C3 has sent: each kept per target user with its own id until that
// user's phone has it (a check-in until it is answered, anything else until the phone
// says it was received), sent again at every connection, pushed when a push service
// is set up. Kept ones are bounded per user and expire. Every change is mirrored into
// a durable collection and read back at start.
import { scratch, type Collection } from './db/durable';
import { checkinAnswer, type CheckinAnswer } from '../lib/rules/access';

export { CHECKIN_MSG } from '../lib/rules/access';

/** Sent as the second argument of every event (see realtime.ts). */
export type EventMeta = { eventId: string };

/** The commands a phone carries out; any other is refused. */
export const COMMAND_NAMES = ['REQUEST_LOCATION', 'REQUEST_CHECKIN', 'SEND_ALERT', 'REQUEST_CAMERA'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];
export const isCommandName = (v: unknown): v is CommandName => typeof v === 'string' && (COMMAND_NAMES as readonly string[]).includes(v);

/** Where a command stands for one of its targets, in the order it moves. */
export type TargetState = 'queued' | 'pushed' | 'received' | 'answered';
const RANK: Record<TargetState, number> = { queued: 0, pushed: 1, received: 2, answered: 3 };

export type TargetRecord = { userId: string; state: TargetState; at: number };

export type KeptCommand = {
  id: string;
  name: CommandName;
  /** What the phones receive, `commandId` included. */
  command: Record<string, unknown>;
  /** One event id for every sending, so a phone that hears it twice in one run handles it once. */
  meta: EventMeta;
  issuedAt: number;
  expiresAt: number;
  /** The users whose phones it goes to, with where it stands for each. */
  targets: Map<string, TargetRecord>;
  /** Check-ins only: those of them it asks, who alone may answer it. */
  askers: Set<string>;
};

export type CommandAnswer = CheckinAnswer;

export const COMMAND_MSG = {
  unknown: 'Comando no encontrado',
  forbidden: 'Este comando no es para ti.',
} as const;

export type CommandLimits = {
  /** Commands kept in all; the oldest go. */
  keep: number;
  /** Commands kept per target user; for that user, the oldest go. */
  perUser: number;
  ttlMs: number;
  now: () => number;
};

/** A command's record as C3 reads it. */
export function commandView(c: KeptCommand) {
  return {
    id: c.id,
    command: c.command,
    issuedAt: new Date(c.issuedAt).toISOString(),
    expiresAt: new Date(c.expiresAt).toISOString(),
    targets: [...c.targets.values()].map((t) => ({ userId: t.userId, state: t.state, at: new Date(t.at).toISOString() })),
  };
}

/** A command as the database keeps it: plain data, with its place in the order of issue. */
export type StoredCommand = Omit<KeptCommand, 'targets' | 'askers'> & { order: number; targets: TargetRecord[]; askers: string[] };

const isStored = (v: unknown): v is StoredCommand => {
  const c = v as Partial<StoredCommand> | null;
  return !!c && typeof c.id === 'string' && isCommandName(c.name) && Array.isArray(c.targets) && Array.isArray(c.askers);
};

export function commandRegistry(limits: CommandLimits, stored: Collection<StoredCommand> = scratch('commands')) {
  // Insertion order is age order: the oldest go first.
  const kept = new Map<string, KeptCommand>();
  const orderOf = new Map<string, number>();
  const cap = Math.max(1, limits.keep);
  const perUser = Math.max(1, limits.perUser);
  let order = 0;
  for (const c of [...stored.all().values()].filter(isStored).sort((a, b) => a.order - b.order)) {
    const { order: at, targets, askers, ...rest } = c;
    kept.set(c.id, { ...rest, targets: new Map(targets.map((t) => [t.userId, t])), askers: new Set(askers) });
    orderOf.set(c.id, at);
    order = Math.max(order, at);
  }
  // Issued or answered on another process of the fleet: answerable and re-sent here too.
  stored.follow((id, c) => {
    if (id === null) {
      kept.clear();
      orderOf.clear();
      return;
    }
    kept.delete(id);
    orderOf.delete(id);
    if (!isStored(c)) return;
    const { order: at, targets, askers, ...rest } = c;
    kept.set(id, { ...rest, targets: new Map(targets.map((t) => [t.userId, t])), askers: new Set(askers) });
    orderOf.set(id, at);
    order = Math.max(order, at);
  });
  const save = (c: KeptCommand) =>
    stored.put(c.id, { ...c, order: orderOf.get(c.id) ?? 0, targets: [...c.targets.values()], askers: [...c.askers] });

  const live = (c: KeptCommand, at: number) => c.expiresAt > at;
  /** Whether the user's phone still has to get it (or, a check-in it asks, answer it). */
  const owed = (c: KeptCommand, userId: string) => {
    const t = c.targets.get(userId);
    if (!t) return false;
    return c.askers.has(userId) ? t.state !== 'answered' : RANK[t.state] < RANK.received;
  };

  function forget(id: string): void {
    if (!kept.delete(id)) return;
    orderOf.delete(id);
    stored.delete(id);
  }

  /** Past `perUser` for a user, the user is taken off their oldest; one with nobody left goes. */
  function bound(userId: string): void {
    const theirs = [...kept.values()].filter((c) => c.targets.has(userId));
    for (const c of theirs.slice(0, Math.max(0, theirs.length - perUser))) {
      c.targets.delete(userId);
      c.askers.delete(userId);
      if (c.targets.size === 0) forget(c.id);
      else save(c);
    }
  }

  function move(c: KeptCommand, userId: string, state: TargetState): boolean {
    const t = c.targets.get(userId);
    if (!t) return false;
    // Never backwards: a push ticket read late does not undo a receipt.
    if (RANK[state] > RANK[t.state]) {
      c.targets.set(userId, { userId, state, at: limits.now() });
      save(c);
    }
    return true;
  }

  return {
    /**
     * Files a command as C3 sends it, for `targets` (the users whose phones get it);
     * a check-in asks `askers` of them. One filed again under the same id replaces the first.
     */
    issue(
      id: string,
      name: CommandName,
      command: Record<string, unknown>,
      meta: EventMeta,
      targets: string[],
      askers: string[] = [],
    ): KeptCommand {
      const at = limits.now();
      forget(id);
      const c: KeptCommand = {
        id,
        name,
        command: { ...command, commandId: id },
        meta,
        issuedAt: at,
        expiresAt: at + limits.ttlMs,
        targets: new Map(targets.map((u) => [u, { userId: u, state: 'queued' as TargetState, at }])),
        askers: new Set(name === 'REQUEST_CHECKIN' ? askers : []),
      };
      kept.set(id, c);
      orderOf.set(id, ++order);
      save(c);
      for (const u of targets) bound(u);
      while (kept.size > cap) forget(kept.keys().next().value as string);
      return c;
    },
    get(id: string): KeptCommand | undefined {
      const c = kept.get(id);
      return c && live(c, limits.now()) ? c : undefined;
    },
    /** A push service took it for the user's phone. */
    pushed(id: string, userId: string): void {
      const c = kept.get(id);
      if (c) move(c, userId, 'pushed');
    },
    /** The user's phone says it has the command. */
    received(userId: string, id: string): CommandAnswer {
      const c = kept.get(id);
      if (!c || !live(c, limits.now())) return 'unknown';
      return move(c, userId, 'received') ? 'taken' : 'forbidden';
    },
    /** Takes `userId`'s answer to a check-in, or says why not. Answering twice is taken twice. */
    answer(userId: string, id: string): CommandAnswer {
      const c = kept.get(id);
      const taken = checkinAnswer(c && c.name === 'REQUEST_CHECKIN' ? c : undefined, userId);
      if (taken === 'taken') move(c!, userId, 'answered');
      return taken;
    },
    /** Whether a check-in is still unanswered by the user it asks. */
    unanswered(id: string, userId: string): boolean {
      const c = kept.get(id);
      return !!c && c.askers.has(userId) && c.targets.get(userId)?.state !== 'answered';
    },
    /** What `userId`'s phone still has to get, oldest first: sent again as it connects. */
    pendingFor(userId: string): KeptCommand[] {
      const at = limits.now();
      return [...kept.values()].filter((c) => live(c, at) && owed(c, userId));
    },
    /** Lets expired commands go. */
    sweep(at = limits.now()): void {
      for (const c of [...kept.values()]) if (!live(c, at)) forget(c.id);
    },
    clear(): void {
      kept.clear();
      orderOf.clear();
      stored.clear();
    },
    get size(): number {
      return kept.size;
    },
  };
}

export type CommandRegistry = ReturnType<typeof commandRegistry>;
