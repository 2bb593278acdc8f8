// A check-in nobody answers is not forgotten: past its limit on the server's clock it
// raises a "CHECKIN_MISSED" alert to C3, once per person asked; an answer that comes
// later is added to that alert's history. Deadlines and raised alerts are kept in the
// database: a restart re-arms the deadlines, and one that passed while the server was
// down raises at start, once.
import type { Clock, TimerHandle } from './clock';
import type { CommandRegistry } from './commands';
import { scratch, type Collection } from './db/durable';
import type { Store } from './store';
import { TEXTS } from './store';
import type { User } from '../lib/types';

/** Raised alerts remembered for a late answer. */
const RAISED_KEEP = 1000;

/** One person asked one check-in: its deadline, and the alert once raised. */
export type KeptEscalation = { checkinId: string; userId: string; askedAt: number; dueAt: number; alertId: string | null };

const isKept = (v: unknown): v is KeptEscalation => {
  const e = v as Partial<KeptEscalation> | null;
  return !!e && typeof e.checkinId === 'string' && typeof e.userId === 'string' && typeof e.askedAt === 'number' && typeof e.dueAt === 'number';
};

export function checkinEscalation(deps: {
  clock: Clock;
  limitMs: number;
  commands: CommandRegistry;
  store: Store;
  /** The account of a user id, for a deadline taken up after a restart. */
  userOf(userId: string): User | undefined;
  /** Called after a deadline raised an alert, so that it is written at once. */
  settled?(): void;
  kept?: Collection<KeptEscalation>;
  /** Whether this process raises the fleet's missed check-ins now; default: always (one process alone). */
  leads?: () => boolean;
}) {
  const { clock, commands, store } = deps;
  const kept = deps.kept ?? scratch<KeptEscalation>('escalations');
  const keyOf = (checkinId: string, userId: string) => JSON.stringify([checkinId, userId]);
  const records = new Map<string, KeptEscalation>();
  /** Deadlines still to come. */
  const deadlines = new Map<string, TimerHandle>();

  function stop(key: string): void {
    deadlines.get(key)?.cancel();
    deadlines.delete(key);
  }

  function forget(key: string): void {
    stop(key);
    records.delete(key);
    kept.delete(key);
  }

  function due(key: string): void {
    deadlines.delete(key);
    if (deps.leads && !deps.leads()) {
      // Another process raises it; looked at again in case that one is gone.
      if (records.get(key)?.alertId === null) deadlines.set(key, clock.after(1000, () => due(key)));
      return;
    }
    const e = records.get(key);
    const user = e && deps.userOf(e.userId);
    if (!e || !user || e.alertId !== null) return;
    if (!commands.unanswered(e.checkinId, e.userId)) {
      forget(key);
      return;
    }
    e.alertId = store.missedCheckin(user, e.checkinId, e.askedAt, clock.now()).id;
    kept.put(key, e);
    // Only the newest are worth remembering: a check-in is kept a day at most.
    const raised = [...records].filter(([, r]) => r.alertId !== null);
    for (const [k] of raised.slice(0, Math.max(0, raised.length - RAISED_KEEP))) forget(k);
    deps.settled?.();
  }

  function arm(key: string, e: KeptEscalation): void {
    stop(key);
    deadlines.set(key, clock.after(Math.max(0, e.dueAt - clock.now()), () => due(key)));
  }

  // What was kept: deadlines to come are armed again, and one passed while the server
  // was down falls due at once.
  for (const e of kept.all().values()) {
    if (!isKept(e)) continue;
    const key = keyOf(e.checkinId, e.userId);
    records.set(key, { ...e, alertId: typeof e.alertId === 'string' ? e.alertId : null });
    if (e.alertId === null || e.alertId === undefined) arm(key, records.get(key)!);
  }

  // Asked, raised or answered on another process of the fleet.
  kept.follow((key, e) => {
    if (key === null) {
      for (const t of deadlines.values()) t.cancel();
      deadlines.clear();
      records.clear();
      return;
    }
    stop(key);
    if (!isKept(e)) {
      records.delete(key);
      return;
    }
    const record = { ...e, alertId: typeof e.alertId === 'string' ? e.alertId : null };
    records.set(key, record);
    if (record.alertId === null) arm(key, record);
  });

  return {
    /** A check-in was asked of these users; one asked again under the same id starts again. */
    asked(checkinId: string, users: User[]): void {
      const askedAt = clock.now();
      for (const user of users) {
        const key = keyOf(checkinId, user.id);
        const e: KeptEscalation = { checkinId, userId: user.id, askedAt, dueAt: askedAt + deps.limitMs, alertId: null };
        records.set(key, e);
        kept.put(key, e);
        arm(key, e);
      }
    },
    /** The user answered: no alert is raised, or the one raised is told. */
    answered(checkinId: string, userId: string): void {
      const key = keyOf(checkinId, userId);
      const alertId = records.get(key)?.alertId ?? null;
      forget(key);
      if (alertId) store.note(alertId, userId, TEXTS.lateAnswer, { checkinId }, clock.now());
    },
    clear(): void {
      for (const t of deadlines.values()) t.cancel();
      deadlines.clear();
      records.clear();
      kept.clear();
    },
    /** Stops the timers; what is kept stays for the next start. */
    close(): void {
      for (const t of deadlines.values()) t.cancel();
      deadlines.clear();
    },
  };
}

export type CheckinEscalation = ReturnType<typeof checkinEscalation>;
