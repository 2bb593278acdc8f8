// What the server keeps watch over on its own clock, because a phone in a pocket cannot:
// man-down countdowns (a phone that dies mid-countdown still raises its alarm) and the
// contact lease of each phone (one that goes silent is told to C3). Every change goes
// through the named functions below and is mirrored into durable collections, so a
// restart takes up the countdowns (their deadlines re-armed) and the leases as they were.
import type { User } from '../lib/types';
import type { Clock, TimerHandle } from './clock';
import { scratch, type Collection } from './db/durable';

export type CountdownState = 'running' | 'cancelled' | 'raised';

export type Countdown = {
  userId: string;
  /** The Idempotency-Key the phone's own man-down alarm carries: one alert either way. */
  alarmKey: string;
  /** On the server's clock (epoch ms). */
  deadline: number;
  lat: number | null;
  lng: number | null;
  /** How old the fix was when the countdown started on the phone, in seconds. */
  fixAgeSec: number | null;
  state: CountdownState;
  /** Who raised the alert: the server at the deadline or the phone before it. */
  raisedBy: 'server' | 'phone' | null;
  alertId: string | null;
  /** When it ended (cancelled or raised); kept a while so a late phone still finds it. */
  endedAt: number | null;
};

export type CountdownStart = { secondsLeft: number; waitedMs: number; lat: number | null; lng: number | null; fixAgeSec: number | null };

export type Contact = {
  userId: string;
  /** Epoch ms of the last report or heartbeat. */
  at: number;
  lat: number | null;
  lng: number | null;
  /** Epoch ms of the last position. */
  positionAt: number | null;
  battery: number | null;
  charging: boolean | null;
  /** The lease runs: the phone said it shares its position or watches for man-down. */
  leased: boolean;
  /** The lease lapsed and C3 was told; the "Sin contacto" alert raised then. */
  lapsed: boolean;
  alertId: string | null;
};

export type ContactReport = {
  lat?: number | null;
  lng?: number | null;
  battery?: number | null;
  charging?: boolean | null;
  /** False: the phone stopped sharing and watching, so its silence means nothing. */
  leased?: boolean;
};

export type WatchHooks = {
  /** Raises the man-down alert of a countdown that ran out; gives the alert's id. */
  raiseManDown(user: User, c: Countdown): string;
  /** A lease lapsed: tell C3 and raise the "Sin contacto" alert; gives its id, if any. */
  lapsed(user: User, c: Contact): string | null;
  /** A phone with no lease (signed out, watching nothing) went unheard past the lease: off line, no alert. */
  quiet(user: User, c: Contact): void;
  /** A phone whose lease had lapsed was heard again. */
  restored(user: User, c: Contact, alertId: string | null): void;
};

export type WatchOptions = {
  clock: Clock;
  leaseMs: number;
  /** A countdown that arrives past its deadline waits this long for the answer queued behind it. */
  lateGraceMs: number;
  /** How often leases are looked at. */
  checkEveryMs: number;
  /** Ended countdowns are remembered this long. */
  keepEndedMs: number;
  /** Called after a timer changed what is kept (a deadline raised, a lease lapsed): write it now. */
  settled?: () => void;
  /** Whether this process runs the fleet's deadlines and lease checks now; default: always (one process alone). */
  leads?: () => boolean;
};

/** A process that does not run the fleet's deadlines looks again this much later (the runner's outcome is heard meanwhile, or it runs them now). */
const NOT_LEADING_RECHECK_MS = 1000;

/** What the watch keeps across a restart; the users are those it may raise an alert for. */
export type WatchKeep = {
  countdowns: Collection<Countdown>;
  contacts: Collection<Contact>;
  users: Collection<User>;
};

const keepNothing = (): WatchKeep => ({
  countdowns: scratch('watchCountdowns'),
  contacts: scratch('watchContacts'),
  users: scratch('watchUsers'),
});

/** A countdown never runs longer than this, whatever a phone says. */
const MAX_COUNTDOWN_MS = 10 * 60_000;

const countdownKey = (userId: string, alarmKey: string) => JSON.stringify([userId, alarmKey]);

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const STATES: readonly unknown[] = ['running', 'cancelled', 'raised'];

/** A kept record as it must be to be taken up; anything else is dropped rather than trusted. */
const soundCountdown = (c: Countdown | null | undefined): c is Countdown =>
  !!c && typeof c.userId === 'string' && typeof c.alarmKey === 'string' && num(c.deadline) && STATES.includes(c.state);
const soundContact = (c: Contact | null | undefined): c is Contact => !!c && typeof c.userId === 'string' && num(c.at);
const soundUser = (u: User | null | undefined): u is User => !!u && typeof u.id === 'string' && Array.isArray(u.roles);

export function createWatch(opts: WatchOptions, hooks: WatchHooks, kept: WatchKeep = keepNothing()) {
  const { clock } = opts;
  const countdowns = new Map<string, Countdown>();
  const timers = new Map<string, TimerHandle>();
  const users = new Map<string, User>();
  const contacts = new Map<string, Contact>();

  // Each change of a record goes through one of these, so memory and the kept copy agree.
  const keepCountdown = (key: string, c: Countdown) => kept.countdowns.put(key, c);
  const keepContact = (c: Contact) => kept.contacts.put(c.userId, c);
  function knowUser(user: User): void {
    const known = users.get(user.id);
    users.set(user.id, user);
    // Written again only when it changed: every report passes here.
    if (!known || (known !== user && JSON.stringify(known) !== JSON.stringify(user))) kept.users.put(user.id, user);
  }

  function stopTimer(key: string): void {
    timers.get(key)?.cancel();
    timers.delete(key);
  }

  function end(key: string, c: Countdown, state: CountdownState): void {
    stopTimer(key);
    c.state = state;
    c.endedAt = clock.now();
    keepCountdown(key, c);
  }

  function raise(key: string): void {
    const c = countdowns.get(key);
    const user = c && users.get(c.userId);
    if (!c || !user || c.state !== 'running') return;
    c.raisedBy = 'server';
    end(key, c, 'raised');
    c.alertId = hooks.raiseManDown(user, c);
    keepCountdown(key, c);
  }

  function deadlinePassed(key: string): void {
    timers.delete(key);
    if (opts.leads && !opts.leads()) {
      if (countdowns.get(key)?.state === 'running') timers.set(key, clock.after(NOT_LEADING_RECHECK_MS, () => deadlinePassed(key)));
      return;
    }
    raise(key);
    opts.settled?.();
  }

  /**
   * A phone began a countdown: the deadline is set on this clock from the time it had
   * left, less what the message waited on the phone. A repeat of a known one changes nothing.
   */
  function startCountdown(user: User, alarmKey: string, start: CountdownStart): Countdown {
    const key = countdownKey(user.id, alarmKey);
    knowUser(user);
    const known = countdowns.get(key);
    if (known) return known;
    const now = clock.now();
    const left = Math.min(MAX_COUNTDOWN_MS, Math.max(0, start.secondsLeft * 1000 - Math.max(0, start.waitedMs)));
    const c: Countdown = {
      userId: user.id,
      alarmKey,
      deadline: now + left,
      lat: start.lat,
      lng: start.lng,
      fixAgeSec: start.fixAgeSec,
      state: 'running',
      raisedBy: null,
      alertId: null,
      endedAt: null,
    };
    countdowns.set(key, c);
    keepCountdown(key, c);
    // Past due already: the phone's "Estoy bien" may be right behind this message.
    const wait = left > 0 ? left : opts.lateGraceMs;
    timers.set(key, clock.after(wait, () => deadlinePassed(key)));
    return c;
  }

  /** "Estoy bien": the countdown ends unless its alert was raised already. */
  function cancelCountdown(userId: string, alarmKey: string): Countdown | null {
    const key = countdownKey(userId, alarmKey);
    const c = countdowns.get(key);
    if (!c) return null;
    if (c.state === 'running') end(key, c, 'cancelled');
    return c;
  }

  /**
   * The phone raises its man-down alarm under `alarmKey`: the id of the alert the server
   * raised for it already, or null when the phone's alarm is to make the alert (the
   * countdown, if any, stops).
   */
  function phoneRaising(userId: string, alarmKey: string): string | null {
    const key = countdownKey(userId, alarmKey);
    const c = countdowns.get(key);
    if (c?.state === 'raised' && c.alertId) return c.alertId;
    if (c) {
      c.raisedBy = 'phone';
      end(key, c, 'raised');
    } else {
      // Its countdown may still be on its way: it must not arm a second alert.
      const raised: Countdown = {
        userId,
        alarmKey,
        deadline: clock.now(),
        lat: null,
        lng: null,
        fixAgeSec: null,
        state: 'raised',
        raisedBy: 'phone',
        alertId: null,
        endedAt: clock.now(),
      };
      countdowns.set(key, raised);
      keepCountdown(key, raised);
    }
    return null;
  }

  /** Signed out on purpose: the user's running countdowns end without an alert. */
  function cancelAllOf(userId: string): void {
    for (const [key, c] of countdowns) if (c.userId === userId && c.state === 'running') end(key, c, 'cancelled');
  }

  /** The alert the phone's alarm made for `alarmKey`. */
  function notePhoneAlert(userId: string, alarmKey: string, alertId: string): void {
    const key = countdownKey(userId, alarmKey);
    const c = countdowns.get(key);
    if (c && c.alertId === null) {
      c.alertId = alertId;
      keepCountdown(key, c);
    }
  }

  const countdown = (userId: string, alarmKey: string): Countdown | undefined => countdowns.get(countdownKey(userId, alarmKey));

  /** A report or heartbeat renews the phone's lease; a phone that had lapsed is back. */
  function renewContact(user: User, report: ContactReport): Contact {
    knowUser(user);
    const now = clock.now();
    const prev = contacts.get(user.id);
    const hasFix = typeof report.lat === 'number' && typeof report.lng === 'number';
    const next: Contact = {
      userId: user.id,
      at: now,
      lat: hasFix ? report.lat! : (prev?.lat ?? null),
      lng: hasFix ? report.lng! : (prev?.lng ?? null),
      positionAt: hasFix ? now : (prev?.positionAt ?? null),
      // A report without a battery figure keeps the last one the phone gave.
      battery: report.battery !== undefined ? report.battery : (prev?.battery ?? null),
      charging: report.charging !== undefined ? report.charging : (prev?.charging ?? null),
      // A signed-in phone that reports holds a lease unless it says it watches nothing.
      leased: report.leased ?? true,
      lapsed: false,
      alertId: null,
    };
    contacts.set(user.id, next);
    keepContact(next);
    if (prev?.lapsed) hooks.restored(user, next, prev.alertId);
    return next;
  }

  /** The phone signed out: no lease runs until it is heard again. */
  function releaseContact(userId: string): void {
    const c = contacts.get(userId);
    if (!c) return;
    const released = { ...c, leased: false };
    contacts.set(userId, released);
    keepContact(released);
  }

  /** Leases past their time: each lapses once, until the phone is heard again. */
  function checkLeases(): void {
    if (opts.leads && !opts.leads()) return;
    const now = clock.now();
    let changed = false;
    for (const c of contacts.values()) {
      if (c.lapsed || now - c.at < opts.leaseMs) continue;
      const user = users.get(c.userId);
      if (!user) continue;
      c.lapsed = true;
      if (c.leased) c.alertId = hooks.lapsed(user, c);
      else hooks.quiet(user, c);
      keepContact(c);
      changed = true;
    }
    if (changed) opts.settled?.();
  }

  const contact = (userId: string): Contact | undefined => contacts.get(userId);

  /** Within the lease: heard recently enough to count as on line. */
  const heard = (userId: string): boolean => {
    const c = contacts.get(userId);
    return !!c && clock.now() - c.at < opts.leaseMs;
  };

  /** Lets go of countdowns that ended long ago, and of users nothing is watched for any more. */
  function sweep(): void {
    const now = clock.now();
    for (const [k, c] of countdowns) {
      if (c.endedAt !== null && now - c.endedAt >= opts.keepEndedMs) {
        countdowns.delete(k);
        kept.countdowns.delete(k);
      }
    }
    const watched = new Set([...contacts.keys(), ...[...countdowns.values()].map((c) => c.userId)]);
    for (const id of users.keys()) {
      if (watched.has(id)) continue;
      users.delete(id);
      kept.users.delete(id);
    }
  }

  /** Countdowns, leases and users another process of the fleet changed: every process knows them all. */
  function followOthers(): void {
    kept.users.follow((id, u) => {
      if (id === null) users.clear();
      else if (soundUser(u as User)) users.set(id, u as User);
      else users.delete(id);
    });
    kept.contacts.follow((id, c) => {
      if (id === null) contacts.clear();
      else if (soundContact(c as Contact)) contacts.set(id, { ...(c as Contact) });
      else contacts.delete(id);
    });
    kept.countdowns.follow((key, c) => {
      if (key === null) {
        for (const t of timers.values()) t.cancel();
        timers.clear();
        countdowns.clear();
        return;
      }
      stopTimer(key);
      if (!soundCountdown(c as Countdown)) {
        countdowns.delete(key);
        return;
      }
      const copy = { ...(c as Countdown) };
      countdowns.set(key, copy);
      if (copy.state !== 'running') return;
      // Armed as its own process armed it: heard within moments of its start.
      const left = copy.deadline - clock.now();
      timers.set(key, clock.after(left > 0 ? left : opts.lateGraceMs, () => deadlinePassed(key)));
    });
  }

  function clear(): void {
    for (const t of timers.values()) t.cancel();
    timers.clear();
    countdowns.clear();
    contacts.clear();
    users.clear();
    kept.countdowns.clear();
    kept.contacts.clear();
    kept.users.clear();
  }

  /**
   * What was kept at the last stop: running countdowns are armed again for what is left of
   * their deadline, and one that ran out while the server was down raises now, once (the
   * alert and the countdown's new state are written together, so a crash in between
   * leaves it running and it raises at the next start instead). Leases keep the time they
   * were last renewed: one that lapsed meanwhile lapses at the first look.
   */
  function takeUp(): void {
    for (const u of kept.users.all().values()) if (soundUser(u)) users.set(u.id, u);
    for (const c of kept.contacts.all().values()) if (soundContact(c)) contacts.set(c.userId, { ...c });
    const due: string[] = [];
    for (const [key, stored] of kept.countdowns.all()) {
      if (!soundCountdown(stored)) continue;
      const c = { ...stored };
      countdowns.set(key, c);
      if (c.state !== 'running') continue;
      const left = c.deadline - clock.now();
      if (left > 0) timers.set(key, clock.after(left, () => deadlinePassed(key)));
      else due.push(key);
    }
    // A fleet's deadlines are raised by the process that runs them; this one looks again soon.
    if (opts.leads && !opts.leads()) {
      for (const key of due) timers.set(key, clock.after(NOT_LEADING_RECHECK_MS, () => deadlinePassed(key)));
      return;
    }
    for (const key of due) raise(key);
    if (due.length > 0) opts.settled?.();
  }

  takeUp();
  followOthers();
  const checker = clock.every(opts.checkEveryMs, checkLeases);

  return {
    startCountdown,
    cancelCountdown,
    cancelAllOf,
    phoneRaising,
    notePhoneAlert,
    countdown,
    renewContact,
    releaseContact,
    checkLeases,
    contact,
    heard,
    sweep,
    clear,
    held: () => ({ countdowns: countdowns.size, contacts: contacts.size }),
    close: () => {
      checker.cancel();
      for (const t of timers.values()) t.cancel();
      timers.clear();
    },
  };
}

export type Watch = ReturnType<typeof createWatch>;
