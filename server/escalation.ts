// A check-in nobody answers is not forgotten: past its limit on the server's clock it
// raises a "CHECKIN_MISSED" alert to C3, once per person asked; an answer that comes
// later is added to that alert's history.
import type { Clock, TimerHandle } from './clock';
import type { CommandRegistry } from './commands';
import type { Store } from './store';
import { TEXTS } from './store';
import type { User } from '../lib/types';

/** Raised alerts remembered for a late answer. */
const RAISED_KEEP = 1000;

export function checkinEscalation(deps: { clock: Clock; limitMs: number; commands: CommandRegistry; store: Store }) {
  const { clock, commands, store } = deps;
  /** "check-in id\nuser id" → its deadline, until it passes or is answered. */
  const deadlines = new Map<string, TimerHandle>();
  /** "check-in id\nuser id" → the alert it raised. */
  const raised = new Map<string, string>();
  const keyOf = (checkinId: string, userId: string) => `${checkinId}\n${userId}`;

  function stop(key: string): void {
    deadlines.get(key)?.cancel();
    deadlines.delete(key);
  }

  return {
    /** A check-in was asked of these users; one asked again under the same id starts again. */
    asked(checkinId: string, users: User[]): void {
      const askedAt = clock.now();
      for (const user of users) {
        const key = keyOf(checkinId, user.id);
        stop(key);
        raised.delete(key);
        deadlines.set(
          key,
          clock.after(deps.limitMs, () => {
            deadlines.delete(key);
            if (!commands.unanswered(checkinId, user.id)) return;
            raised.set(key, store.missedCheckin(user, checkinId, askedAt, clock.now()).id);
            // Only the newest are worth remembering: a check-in is kept a day at most.
            while (raised.size > RAISED_KEEP) raised.delete(raised.keys().next().value as string);
          }),
        );
      }
    },
    /** The user answered: no alert is raised, or the one raised is told. */
    answered(checkinId: string, userId: string): void {
      const key = keyOf(checkinId, userId);
      stop(key);
      const alertId = raised.get(key);
      if (!alertId) return;
      raised.delete(key);
      store.note(alertId, userId, TEXTS.lateAnswer, { checkinId }, clock.now());
    },
    clear(): void {
      for (const t of deadlines.values()) t.cancel();
      deadlines.clear();
      raised.clear();
    },
    close(): void {
      this.clear();
    },
  };
}

export type CheckinEscalation = ReturnType<typeof checkinEscalation>;
