// The operations a server serves, held in memory: one store per server, built from
// a data set and changed by the requests. Every read is scoped to the caller (the
// operations an account belongs to, or watches from the command centre) and every
// change names who hears of it, so one operation's phones never hear of another's.
//
// Everything here runs in one step per request (no awaits), so a request repeated
// with the same Idempotency-Key always finds the first one's answer ready. What the
// requests change is mirrored into durable collections (see `StoreKeep`), from which
// a restarted server takes up where it was; the data set is read only the first time
// and at each reset.
import { randomUUID } from 'node:crypto';
import type {
  Alert,
  AlertEvent,
  ChatMessage,
  Conversation,
  GroupMember,
  LivePosition,
  PersonnelRecord,
  SafeWordSetting,
  SavedRoute,
  Scheme,
  TrackedEntity,
  User,
} from '../lib/types';
import { deepLinks } from '../demo/links';
import { isStaff, type Report } from './access';
import {
  ALERT_TEXTS,
  acknowledgement,
  alarmCoordinates,
  alarmTypeOf,
  cut,
  fullName,
  isClosed,
  pageOf,
  resolution,
  type AlertChange,
  type NewEvent,
} from '../lib/rules/alerts';
import { messageOf } from '../lib/rules/chat';
import { checklistResultOf, lowPowerOf, safewordOf } from '../lib/rules/records';
import { mayReadRecord } from '../lib/rules/access';
import { scratch, type Collection } from './db/durable';
import { room, type Audience } from './realtime';
import type { OperationData, ServerData } from './seed';

export type Publish = (audience: Audience, event: string, payload: unknown) => void;

export type StoreLimits = {
  /** Alerts kept per operation; the oldest go. */
  alertsKeep: number;
  /** Events kept in an alert's history: its first and the newest. */
  alertEventsKeep: number;
  /** Bytes of an alert's history (its events as JSON): its first and the newest that fit. */
  alertHistoryMaxBytes: number;
  /** Messages kept per conversation; the oldest go. */
  chatKeep: number;
  /** A user's panic within this time of their last one, while it is open, is the same alert (of any type). */
  panicRepeatMs: number;
};

type Body = Record<string, unknown>;

/** An entity's three records as the phones' reports left them. */
type Slot = { member?: GroupMember; live?: LivePosition; entity?: TrackedEntity };

/** What the store keeps across a restart; `order` puts a list back as it was. */
export type StoreKeep = {
  alerts: Collection<{ operationId: string; order: number; alert: Alert }>;
  messages: Collection<{ conversationId: string; order: number; message: ChatMessage }>;
  /** Per user (key: user id): safe word, low power, last report; per JSON [user, route]: favourite. */
  people: Collection<unknown>;
  /** Route id → its use count and last use. */
  routeUses: Collection<{ useCount: number; lastUsedAt: string }>;
  /** Entity id → its records as last reported. */
  positions: Collection<Slot>;
  /** JSON [user, type] → the user's latest alarm of that type. */
  lastAlarms: Collection<{ alertId: string; at: number }>;
  /** Checklist id → its result, as filed. */
  checklists: Collection<{ result: string; at: string }>;
  /** "seeded": the data set has been written; nothing else. */
  state: Collection<number>;
};

export const volatileStoreKeep = (): StoreKeep => ({
  alerts: scratch('alerts'),
  messages: scratch('messages'),
  people: scratch('people'),
  routeUses: scratch('routeUses'),
  positions: scratch('positions'),
  lastAlarms: scratch('lastAlarms'),
  checklists: scratch('checklists'),
  state: scratch('store'),
});

export const TEXTS = {
  panicCreated: 'Alerta recibida por el Centro de Comando',
  ...ALERT_TEXTS,
  missedCheckin: 'Confirmación de estado sin respuesta',
  lateAnswer: 'Respondió la confirmación de estado: está bien',
} as const;

/** What an alarm says when the phone sends no text of its own. */
export const ALARM_MESSAGES: Record<string, string> = {
  PANIC: 'Pánico activado desde la app',
  SILENT_PANIC: 'Pánico silencioso activado desde la app',
  MAN_DOWN: 'Hombre caído: inactividad detectada',
};
const ALARM_MESSAGE = 'Alarma activada desde la app';
/** How far back the moment a phone says it raised an alarm may lie (an alarm held offline). */
const RAISED_MAX_AGE_MS = 24 * 3600_000;

export { panicType } from '../lib/rules/alerts';
export { MAX_KIND } from '../lib/rules/chat';

/** The moment the phone says the alarm was raised: a real past time, no older than a day; else none. */
function raisedAt(v: unknown, at: number): string | null {
  const t = typeof v === 'string' && v.length <= 40 ? Date.parse(v) : NaN;
  if (!Number.isFinite(t) || at - t > RAISED_MAX_AGE_MS) return null;
  return new Date(Math.min(t, at)).toISOString();
}

/** The keep count bounds closed alerts only: an open one stays until it is closed, however many come after. */
/** Lets the oldest closed alerts go past `keep`; gives those let go. */
function trimClosed(alerts: Alert[], keep: number): Alert[] {
  const gone: Alert[] = [];
  let closedCount = 0;
  for (const a of alerts) if (isClosed(a)) closedCount++;
  for (let i = alerts.length - 1; i >= 0 && closedCount > keep; i--) {
    if (!isClosed(alerts[i])) continue;
    gone.push(...alerts.splice(i, 1));
    closedCount--;
  }
  return gone;
}
const MAX_ALARM_TEXT = 280;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const now = () => new Date().toISOString();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
export { fullName };

type Operation = Omit<OperationData, 'messages'> & {
  audience: Audience;
  /** Counts changes to its alerts, and to its members' records (see `versionOf`). */
  versions: { alerts: number; members: number; moved: boolean; countedAt: number };
  /** Entity id → its three records. */
  byEntity: Map<string, Slot>;
};

type Account = {
  user: User;
  ownEntity?: string;
  /** Operations it belongs to or watches, in data-set order. */
  scope: Operation[];
};

type Thread = { messages: ChatMessage[]; audience: Audience; op?: Operation; conversation?: Conversation; scheme?: Scheme };

function operationOf(seed: OperationData): Operation {
  const { messages: _messages, ...rest } = copy(seed);
  const op: Operation = {
    ...rest,
    audience: [room.operation(seed.id)],
    versions: { alerts: 0, members: 0, moved: false, countedAt: 0 },
    byEntity: new Map(),
  };
  const slot = (id: string) => {
    let s = op.byEntity.get(id);
    if (!s) op.byEntity.set(id, (s = {}));
    return s;
  };
  // What the team sees is measured: nobody counts as on line, and no battery is shown,
  // until its phone reports to this server.
  for (const m of op.group) Object.assign((slot(m.id).member = m), { status: 'OFFLINE', battery: null });
  for (const p of op.livePositions) Object.assign((slot(p.id).live = p), { liveStatus: 'OFFLINE', battery: null });
  for (const e of op.trackedEntities) Object.assign((slot(e.id).entity = e), { liveStatus: 'OFFLINE', lastBattery: null });
  return op;
}

/** Alerts of several operations, newest first. */
function newestFirst(lists: Alert[][]): Alert[] {
  if (lists.length === 1) return lists[0];
  return lists.flat().sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** One page of a list of alerts: the alerts after `before` (none: from the newest), at most `limit`. */
export type AlertPage = { items: Alert[]; total: number };

/** What one event weighs in its alert's history, once measured. */
const eventBytes = new WeakMap<AlertEvent, number>();
function bytesOf(e: AlertEvent): number {
  let n = eventBytes.get(e);
  if (n === undefined) {
    n = Buffer.byteLength(JSON.stringify(e));
    eventBytes.set(e, n);
  }
  return n;
}

/** How stale the positions in a shared list answer may be: they change several times a second. */
const POSITIONS_FRESH_MS = 1000;

/** The answers that are the same for everyone in one operation, and so worth keeping built. */
export type Shared = 'members' | 'alerts';

/** What the parts of a store share: the data set as built, and what the requests changed. */
type State = {
  data: ServerData;
  /** Tells one build of the data set from the next, so that nothing kept outlives a reset. */
  generation: number;
  operations: Operation[];
  accounts: Map<string, Account>;
  entityOperation: Map<string, Operation>;
  threads: Map<string, Thread>;
  safewords: Map<string, SafeWordSetting>;
  lowPower: Map<string, { enabled: boolean }>;
  /** user id → route id → the user's own favourite mark (the data set's until they change it). */
  favorites: Map<string, Map<string, boolean>>;
  /** Each user's latest report, for an alarm that carries no position. */
  lastReport: Map<string, { lat: number; lng: number; at: string }>;
  /** User id → the user's latest alarm, of whatever type. */
  lastAlarm: Map<string, { alertId: string; at: number }>;
  staffIds: Set<string>;
  /** Where each kept alert and message stands in its list (higher: newer). */
  alertOrder: Map<string, number>;
  messageOrder: Map<string, number>;
  order: number;
};

type Parts = { st: State; keep: StoreKeep; limits: StoreLimits; publish: Publish };

const personKey = (userId: string, what: string) => JSON.stringify([userId, what]);

/** The store's mirror in its durable collections: what is written with each change, and read back at start. */
function keeping({ st, keep }: Parts) {
  const saveAlert = (op: Operation, alert: Alert) => {
    let at = st.alertOrder.get(alert.id);
    if (at === undefined) st.alertOrder.set(alert.id, (at = ++st.order));
    keep.alerts.put(alert.id, { operationId: op.id, order: at, alert });
  };
  const dropAlerts = (gone: Alert[]) => {
    for (const a of gone) {
      st.alertOrder.delete(a.id);
      keep.alerts.delete(a.id);
    }
  };
  const saveMessage = (conversationId: string, message: ChatMessage) => {
    let at = st.messageOrder.get(message.id);
    if (at === undefined) st.messageOrder.set(message.id, (at = ++st.order));
    keep.messages.put(message.id, { conversationId, order: at, message });
  };
  const dropMessages = (gone: ChatMessage[]) => {
    for (const m of gone) {
      st.messageOrder.delete(m.id);
      keep.messages.delete(m.id);
    }
  };

  /** Writes the data set's changeable records, as the start of what is kept. */
  function writeSeed(): void {
    for (const c of Object.values(keep)) c.clear();
    st.alertOrder.clear();
    st.messageOrder.clear();
    for (const op of st.operations) for (const a of [...op.alerts].reverse()) saveAlert(op, a);
    for (const [id, t] of st.threads) for (const m of t.messages) saveMessage(id, m);
    keep.state.put('seeded', st.generation);
  }

  function takeUpAlerts(): void {
    const byId = new Map(st.operations.map((op) => [op.id, op]));
    const alerts = [...keep.alerts.all().values()].sort((a, b) => b.order - a.order);
    for (const op of st.operations) op.alerts = [];
    for (const k of alerts) {
      const op = byId.get(k.operationId);
      if (!op) continue;
      op.alerts.push(k.alert);
      st.alertOrder.set(k.alert.id, k.order);
      st.order = Math.max(st.order, k.order);
    }
  }

  function takeUpMessages(): void {
    for (const t of st.threads.values()) t.messages = [];
    for (const k of [...keep.messages.all().values()].sort((a, b) => a.order - b.order)) {
      const t = st.threads.get(k.conversationId);
      if (!t) continue;
      t.messages.push(k.message);
      st.messageOrder.set(k.message.id, k.order);
      st.order = Math.max(st.order, k.order);
      if (t.conversation) {
        t.conversation.lastMessage = k.message;
        t.conversation.updatedAt = k.message.createdAt;
      }
    }
  }

  function takeUpPeople(): void {
    for (const [k, v] of keep.people.all()) {
      let parts: unknown;
      try {
        parts = JSON.parse(k);
      } catch {
        continue;
      }
      if (!Array.isArray(parts) || parts.length !== 2) continue;
      const [userId, what] = parts.map(String);
      if (what === 'safeword') st.safewords.set(userId, v as SafeWordSetting);
      else if (what === 'lowPower') st.lowPower.set(userId, v as { enabled: boolean });
      else if (what === 'lastReport') st.lastReport.set(userId, v as { lat: number; lng: number; at: string });
      else if (what.startsWith('favorite:')) {
        let own = st.favorites.get(userId);
        if (!own) st.favorites.set(userId, (own = new Map()));
        own.set(what.slice('favorite:'.length), v === true);
      }
    }
  }

  function takeUpPlaces(): void {
    const routes = new Map(st.operations.flatMap((op) => op.routes).map((r) => [r.id, r]));
    for (const [id, use] of keep.routeUses.all()) {
      const r = routes.get(id);
      if (r) Object.assign(r, use);
    }
    for (const [id, kept] of keep.positions.all()) {
      const slot = st.entityOperation.get(id)?.byEntity.get(id);
      if (!slot) continue;
      if (slot.member && kept.member) Object.assign(slot.member, kept.member);
      if (slot.live && kept.live) Object.assign(slot.live, kept.live);
      if (slot.entity && kept.entity) Object.assign(slot.entity, kept.entity);
    }
    // One burst window per user, whatever the type of its alarm.
    for (const [userId, v] of keep.lastAlarms.all()) st.lastAlarm.set(userId, v);
  }

  /** Puts back what the requests had changed before the restart. */
  function takeUp(): void {
    takeUpAlerts();
    takeUpMessages();
    takeUpPeople();
    takeUpPlaces();
  }

  return { saveAlert, dropAlerts, saveMessage, dropMessages, writeSeed, takeUp };
}
type Keeping = ReturnType<typeof keeping>;

/** Builds the operations, accounts and conversations from the data set; the first time, from what was kept if any. */
function building({ st, keep }: Parts, seed: () => ServerData, kept: Keeping) {
  /** The kept orders of what the data set no longer holds (the rest came with the other process's records). */
  function forgetOrders(): void {
    const alerts = new Set(st.operations.flatMap((op) => op.alerts.map((a) => a.id)));
    const messages = new Set([...st.threads.values()].flatMap((t) => t.messages.map((m) => m.id)));
    for (const id of st.alertOrder.keys()) if (!alerts.has(id)) st.alertOrder.delete(id);
    for (const id of st.messageOrder.keys()) if (!messages.has(id)) st.messageOrder.delete(id);
  }

  /** At the first build only: take up what was kept, if the data set was ever written. */
  let resume = keep.state.all().has('seeded');

  function buildAccounts(): void {
    st.accounts.clear();
    st.staffIds = new Set(st.data.accounts.filter((a) => isStaff(a.user)).map((a) => a.user.id));
    for (const a of st.data.accounts) {
      const scope = isStaff(a.user) ? st.operations : st.operations.filter((op) => op.members.includes(a.user.id));
      st.accounts.set(a.user.id, { user: a.user, ownEntity: a.ownEntity, scope });
    }
  }

  function buildThreads(): void {
    st.threads.clear();
    for (const [i, op] of st.operations.entries()) {
      const messages = st.data.operations[i].messages;
      for (const c of op.conversations) {
        st.threads.set(c.id, { messages: copy(messages[c.id] ?? []), audience: op.audience, op, conversation: c });
      }
    }
    // A scheme's company chat is heard by whoever sees the scheme.
    for (const scheme of st.data.schemes) {
      if (!scheme.conversationId || st.threads.has(scheme.conversationId)) continue;
      const op = st.operations.find((o) => o.id === scheme.operationId);
      st.threads.set(scheme.conversationId, {
        messages: [],
        audience: op ? op.audience : [room.organization(scheme.organizationId)],
        scheme,
      });
    }
  }

  /** `write`: this process resets the kept records; without it, another process did and this one only rebuilds. */
  return function build(write = true): void {
    st.generation++;
    st.data = seed();
    st.operations = st.data.operations.map(operationOf);
    st.entityOperation.clear();
    for (const op of st.operations) for (const id of op.byEntity.keys()) st.entityOperation.set(id, op);
    buildAccounts();
    buildThreads();
    for (const m of [st.safewords, st.lowPower, st.favorites, st.lastReport, st.lastAlarm]) m.clear();
    if (resume) kept.takeUp();
    else if (write) kept.writeSeed();
    else forgetOrders();
    resume = false;
  };
}

/**
 * What another process of the fleet changed, taken into this one's memory as it would
 * have been read at a start (its events were told by the process that made it).
 */
function followOthers({ st, keep }: Parts, rebuild: () => void): void {
  // Another process reset the data set: its records came first, in the same commit.
  keep.state.follow((key, v) => {
    if (key === 'seeded' && v !== undefined) rebuild();
  });
  const opById = (id: string) => st.operations.find((op) => op.id === id);
  keep.alerts.follow((id, k) => {
    if (id === null) return;
    for (const op of st.operations) {
      const at = op.alerts.findIndex((a) => a.id === id);
      if (at >= 0) {
        op.alerts.splice(at, 1);
        op.versions.alerts++;
      }
    }
    st.alertOrder.delete(id);
    const op = k ? opById(k.operationId) : undefined;
    if (!k || !op) return;
    // Newest first, by the order each was first kept in.
    const before = op.alerts.findIndex((a) => (st.alertOrder.get(a.id) ?? 0) < k.order);
    op.alerts.splice(before < 0 ? op.alerts.length : before, 0, k.alert);
    st.alertOrder.set(id, k.order);
    st.order = Math.max(st.order, k.order);
    op.versions.alerts++;
  });
  keep.messages.follow((id, k) => {
    if (id === null) return;
    for (const t of st.threads.values()) {
      const at = t.messages.findIndex((m) => m.id === id);
      if (at >= 0) t.messages.splice(at, 1);
    }
    st.messageOrder.delete(id);
    const t = k ? st.threads.get(k.conversationId) : undefined;
    if (!k || !t) return;
    const before = t.messages.findIndex((m) => (st.messageOrder.get(m.id) ?? 0) > k.order);
    t.messages.splice(before < 0 ? t.messages.length : before, 0, k.message);
    st.messageOrder.set(id, k.order);
    st.order = Math.max(st.order, k.order);
    const last = t.messages[t.messages.length - 1];
    if (t.conversation && last) {
      t.conversation.lastMessage = last;
      t.conversation.updatedAt = last.createdAt;
    }
  });
  keep.positions.follow((id, kept) => {
    const op = id === null ? undefined : st.entityOperation.get(id);
    const slot = id === null ? undefined : op?.byEntity.get(id);
    if (!op || !slot || !kept) return;
    if (slot.member && kept.member) Object.assign(slot.member, kept.member);
    if (slot.live && kept.live) Object.assign(slot.live, kept.live);
    if (slot.entity && kept.entity) Object.assign(slot.entity, kept.entity);
    Object.assign(op.versions, { members: op.versions.members + 1, moved: false, countedAt: Date.now() });
  });
  keep.people.follow((k, v) => {
    let parts: unknown;
    try {
      parts = k === null ? null : JSON.parse(k);
    } catch {
      return;
    }
    if (!Array.isArray(parts) || parts.length !== 2) return;
    const [userId, what] = parts.map(String);
    if (what === 'safeword' && v) st.safewords.set(userId, v as SafeWordSetting);
    else if (what === 'lowPower' && v) st.lowPower.set(userId, v as { enabled: boolean });
    else if (what === 'lastReport' && v) st.lastReport.set(userId, v as { lat: number; lng: number; at: string });
    else if (what.startsWith('favorite:')) {
      let own = st.favorites.get(userId);
      if (!own) st.favorites.set(userId, (own = new Map()));
      own.set(what.slice('favorite:'.length), v === true);
    }
  });
  keep.lastAlarms.follow((userId, v) => {
    if (userId === null) return;
    if (v) st.lastAlarm.set(userId, v);
    else st.lastAlarm.delete(userId);
  });
  keep.routeUses.follow((id, use) => {
    if (id === null || !use || typeof use.useCount !== 'number') return;
    for (const op of st.operations) for (const r of op.routes) if (r.id === id) Object.assign(r, { useCount: use.useCount, lastUsedAt: use.lastUsedAt });
  });
}


/** What each account sees: its operations, its conversations, the schemes shown to it. */
function scoping({ st }: Parts) {
  const account = (user: User): Account => st.accounts.get(user.id) ?? { user, scope: [] };
  const scope = (user: User) => account(user).scope;
  const inScope = (user: User, op: Operation | undefined) => !!op && scope(user).includes(op);
  const schemeVisible = (user: User, s: Scheme) =>
    !s.operationId || isStaff(user) || scope(user).some((op) => op.id === s.operationId);

  function findAlert(id: string, within: Operation[]): { alert: Alert; op: Operation } | undefined {
    for (const op of within) {
      const alert = op.alerts.find((a) => a.id === id);
      if (alert) return { alert, op };
    }
    return undefined;
  }

  function thread(user: User, id: string): Thread | undefined {
    const t = st.threads.get(id);
    if (!t) return undefined;
    if (t.op) return inScope(user, t.op) ? t : undefined;
    return t.scheme && schemeVisible(user, t.scheme) ? t : undefined;
  }

  return { account, scope, schemeVisible, findAlert, thread };
}
type Scoping = ReturnType<typeof scoping>;

/** An alert's history and its telling: every change is kept, told to its operation and bounds the history. */
function alertHistory({ limits, publish }: Parts, kept: Keeping) {
  /**
   * Every change of an alert is told to its operation, and ends what was kept of its
   * alert lists. The event carries the alert with its events as kept (a history bounded
   * in count and bytes); a copy, because the alert changes in place and a phone that
   * recovers after a gap must get it as it was.
   */
  function announce(op: Operation, event: string, alert: Alert): void {
    op.versions.alerts++;
    kept.saveAlert(op, alert);
    publish(op.audience, event, copy(alert));
  }

  function addEvent(alert: Alert, event: NewEvent): AlertEvent {
    if (!Array.isArray(alert.events)) alert.events = [];
    const added: AlertEvent = { id: randomUUID(), alertId: alert.id, ...event };
    alert.events.push(added);
    // Its first event (the creation) and the newest are kept, by count and by bytes.
    const events = alert.events;
    const most = Math.max(2, limits.alertEventsKeep);
    if (events.length > most) events.splice(1, events.length - most);
    let bytes = bytesOf(events[0]) + bytesOf(events[events.length - 1]);
    let from = events.length - 1;
    while (from > 1 && bytes + bytesOf(events[from - 1]) <= limits.alertHistoryMaxBytes) bytes += bytesOf(events[--from]);
    if (from > 1) events.splice(1, from - 1);
    return added;
  }

  /** An action's change, made to the alert in place and told. */
  function apply(alert: Alert, op: Operation, change: AlertChange): Alert {
    Object.assign(alert, change.fields);
    addEvent(alert, change.event);
    announce(op, 'alert.updated', alert);
    return alert;
  }

  /** A new alert at the head of its operation's list; the oldest closed ones past the keep count go. */
  function file(op: Operation, alert: Alert): void {
    op.alerts.unshift(alert);
    trim(op);
    announce(op, 'alert.created', alert);
  }
  const trim = (op: Operation) => kept.dropAlerts(trimClosed(op.alerts, Math.max(1, limits.alertsKeep)));

  return { announce, addEvent, apply, file, trim };
}
type History = ReturnType<typeof alertHistory>;

/** The group on the map and the phones' reports. */
function trackingPart({ st, keep, publish }: Parts, { account, scope }: Scoping) {
  /** One report moves its entity's three records; a member coming on line changes the figures at once. */
  function move(op: Operation, r: Report, at: string): void {
    const slot = op.byEntity.get(r.entityId)!;
    // Written with the request; a record put twice before a write is written once.
    keep.positions.put(r.entityId, slot);
    const { member, live, entity } = slot;
    const v = op.versions;
    if (member && member.status !== 'ONLINE') Object.assign(v, { members: v.members + 1, moved: false, countedAt: Date.now() });
    else v.moved = true;
    if (member) Object.assign(member, { lat: r.lat, lng: r.lng, status: 'ONLINE', lastSeenAt: at });
    if (live) {
      Object.assign(live, { lat: r.lat, lng: r.lng, liveStatus: 'ONLINE', lastSeenAt: at, source: r.source });
      if (r.speed !== undefined) live.speed = r.speed;
      if (r.heading !== undefined) live.heading = r.heading;
    }
    if (entity) {
      Object.assign(entity, { lastLat: r.lat, lastLng: r.lng, lastSource: r.source, lastSeenAt: at, liveStatus: 'ONLINE', updatedAt: at });
      if (r.speed !== undefined) entity.lastSpeed = r.speed;
      if (r.heading !== undefined) entity.lastHeading = r.heading;
    }
  }

  return {
    /** The rooms an account's connections join. */
    roomsOf(user: User): string[] {
      return [...scope(user).map((op) => op.audience[0]), room.organization(user.organizationId)];
    },
    /** The entity an account reports for, if any. */
    ownEntity(user: User): string | undefined {
      return account(user).ownEntity;
    },

    group: (user: User): GroupMember[] => scope(user).flatMap((op) => op.group),
    livePositions: (user: User): LivePosition[] => scope(user).flatMap((op) => op.livePositions),
    /** The entity list as one account sees it: its own entity first, the others in their order. */
    entities(user: User): TrackedEntity[] {
      const list = scope(user).flatMap((op) => op.trackedEntities);
      const own = account(user).ownEntity;
      const mine = own ? list.find((e) => e.id === own) : undefined;
      // An account without an entity of its own gets no "PERSON" entry, so its phone shares nothing.
      return mine ? [mine, ...list.filter((e) => e !== mine)] : list.filter((e) => e.type !== 'PERSON');
    },
    geofences: (user: User) => scope(user).flatMap((op) => op.geofences),

    /** Reports already checked to be the caller's own; each is announced to its operation, in order. */
    report(user: User, reports: Report[]): void {
      for (const r of reports) {
        const at = now();
        st.lastReport.set(user.id, { lat: r.lat, lng: r.lng, at });
        keep.people.put(personKey(user.id, 'lastReport'), st.lastReport.get(user.id));
        const op = st.entityOperation.get(r.entityId);
        if (!op) continue;
        move(op, r, at);
        publish(op.audience, 'position.update', {
          entityId: r.entityId,
          lat: r.lat,
          lng: r.lng,
          liveStatus: 'ONLINE',
          ...(r.speed !== undefined ? { speed: r.speed } : {}),
          ...(r.heading !== undefined ? { heading: r.heading } : {}),
          source: 'app',
          at,
        });
      }
    },

    /**
     * What the server last heard of an account's entity: on line (heard within its lease)
     * or not, and the battery the phone reported; a figure it never had stays null.
     */
    markContact(user: User, contact: { online: boolean; battery?: number | null }): Audience | null {
      const id = account(user).ownEntity;
      const op = id ? st.entityOperation.get(id) : undefined;
      if (!id || !op) return null;
      const { member, live, entity } = op.byEntity.get(id)!;
      const status = contact.online ? 'ONLINE' : 'OFFLINE';
      const battery = contact.battery;
      const before = JSON.stringify([member?.status, member?.battery, live?.liveStatus, live?.battery]);
      if (member) Object.assign(member, { status }, battery !== undefined ? { battery } : {});
      if (live) Object.assign(live, { liveStatus: status }, battery !== undefined ? { battery } : {});
      if (entity) Object.assign(entity, { liveStatus: status }, battery !== undefined ? { lastBattery: battery } : {});
      if (JSON.stringify([member?.status, member?.battery, live?.liveStatus, live?.battery]) !== before) {
        op.versions.members++;
        op.versions.moved = false;
        op.versions.countedAt = Date.now();
      }
      return op.audience;
    },
  };
}

/** Alerts: the lists, their handling, the panic alarm and the server's own alerts. */
function alertPart({ st, keep, limits }: Parts, { account, scope, findAlert }: Scoping, history: History) {
  const { announce, addEvent, apply, file, trim } = history;

  /** Who raised an alarm: their own person entity (name, role), when they have one. */
  function raiserOf(user: User): Pick<Alert, 'entityId' | 'entity'> {
    const id = account(user).ownEntity;
    const entity = id ? st.entityOperation.get(id)?.byEntity.get(id)?.entity : undefined;
    if (!id || !entity) return { entityId: null, entity: null };
    return { entityId: id, entity: { id, label: entity.label, type: entity.type, roleHint: entity.roleHint } };
  }

  /** A repeat within the window: the position it brings if the alert had none, and an event when it says more. */
  function repeatInto(
    alert: Alert,
    op: Operation,
    r: { type: string; own: string | undefined; lat: number | null; lng: number | null; at: number },
  ): void {
    const iso = new Date(r.at).toISOString();
    const added: AlertEvent[] = [];
    const placed = (alert.lat === null || alert.lat === undefined) && r.lat !== null && r.lng !== null;
    if (placed) Object.assign(alert, { lat: r.lat, lng: r.lng });
    const said = r.own ? cut(r.own, MAX_ALARM_TEXT) : r.type !== alert.type ? (ALARM_MESSAGES[r.type] ?? ALARM_MESSAGE) : null;
    // The same words twice (a resend under a new key) are one event.
    if (said !== null && !(alert.events ?? []).some((e) => e.type === 'NOTE' && e.message === said)) {
      const byUserId = alert.triggeredByUserId ?? null;
      added.push(addEvent(alert, { type: 'NOTE', message: said, byUserId, metadata: { panicType: r.type }, createdAt: iso }));
    }
    // A plain repeat (a burst of touches) changes nothing and is told to nobody.
    if (!placed && added.length === 0) return;
    alert.updatedAt = iso;
    announce(op, 'alert.updated', alert);
  }

  /** A new alarm's record, from the body and what the server knows of the user. */
  function alarmOf(user: User, body: Body, r: { type: string; own: string | undefined; lat: number | null; lng: number | null; at: number }, extra: Record<string, unknown> | undefined): Alert {
    const { type, own, lat, lng, at } = r;
    const iso = new Date(at).toISOString();
    const message = own ? cut(own, MAX_ALARM_TEXT) : (ALARM_MESSAGES[type] ?? ALARM_MESSAGE);
    const id = randomUUID();
    // Without a position the alert has none; where the user last reported from is
    // said as such in its first event.
    const known = lat === null || lng === null ? st.lastReport.get(user.id) : undefined;
    const raised = raisedAt(body.raisedAt, at);
    // The fix that went with it, as old and as rough as the phone says.
    const fixAt = lat !== null && lng !== null ? raisedAt(body.fixAt, at) : null;
    const accuracy = finite(body.accuracy) && body.accuracy >= 0 && body.accuracy < 1e6 ? body.accuracy : null;
    const meta = {
      ...(known ? { lastReported: known } : {}),
      ...(raised ? { raisedAt: raised } : {}),
      ...(fixAt ? { fix: { at: fixAt, accuracy } } : {}),
      ...extra,
    };
    return {
      id,
      organizationId: user.organizationId,
      type,
      severity: 'CRITICAL',
      status: 'OPEN',
      ...raiserOf(user),
      triggeredByUserId: user.id,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
      message,
      acknowledgedAt: null,
      acknowledgedByUserId: null,
      resolvedAt: null,
      resolvedByUserId: null,
      createdAt: iso,
      updatedAt: iso,
      raisedAt: raised,
      events: [
        {
          id: randomUUID(),
          alertId: id,
          type: 'CREATED',
          message: TEXTS.panicCreated,
          byUserId: user.id,
          metadata: Object.keys(meta).length > 0 ? meta : null,
          createdAt: iso,
        },
      ],
    };
  }

  return {
    /**
     * A page of the caller's alerts, newest first (with `status`, of that status only):
     * those after the alert `before` names, at most `limit`. An alert `before` that is no
     * longer kept was older than every one kept, so nothing comes after it.
     */
    alerts(user: User, status: string | undefined, page: { limit: number; before?: string }): AlertPage {
      const all = newestFirst(scope(user).map((op) => op.alerts));
      const list = status ? all.filter((a) => a.status === status) : all;
      return { items: pageOf(list, page), total: list.length };
    },
    /** An alert the caller can see, with its operation. */
    alert: (user: User, id: string) => findAlert(id, scope(user)),

    acknowledge: (user: User, alert: Alert, op: Operation): Alert => apply(alert, op, acknowledgement(user, now())),

    resolve(user: User, alert: Alert, op: Operation, note: unknown): Alert {
      apply(alert, op, resolution(user, note, now()));
      trim(op);
      return alert;
    },

    /** The command centre marks an alert escalated; null when there is no such alert. */
    escalate(alertId: string): Alert | null {
      const found = findAlert(alertId, st.operations);
      if (!found) return null;
      const { alert, op } = found;
      alert.status = 'ESCALATED';
      alert.updatedAt = now();
      announce(op, 'alert.escalated', alert);
      announce(op, 'alert.updated', alert);
      return alert;
    },

    /**
     * Raises an alarm: never refused. Another alarm from the same user soon after, while
     * that alert is open, is the same alert (a burst of touches, a resend, a second kind
     * chosen in haste) and answers with it, taking the position if it had none; one of
     * another type or with its own text is added to it as an event, so nothing is lost.
     */
    panic(user: User, body: Body, extra: { metadata?: Record<string, unknown>; type?: string } = {}): Alert {
      // A type the server itself raises ("Sin contacto", a missed check-in) is its own
      // alert; a phone's free type goes as the known one it resembles.
      const type = extra.type ?? alarmTypeOf(body.type);
      const { lat, lng } = alarmCoordinates(body);
      const at = Date.now();
      const key = user.id;
      const home = scope(user);
      const own = text(body.message)?.trim();

      const last = st.lastAlarm.get(key);
      const open =
        extra.type === undefined && last && at - last.at < limits.panicRepeatMs ? findAlert(last.alertId, home) : undefined;
      if (open && !isClosed(open.alert)) {
        repeatInto(open.alert, open.op, { type, own, lat, lng, at });
        return open.alert;
      }

      const alert = alarmOf(user, body, { type, own, lat, lng, at }, extra.metadata);
      // An account in no operation (none in the data set) files its alarms with the first one.
      file(home[0] ?? st.operations[0], alert);
      // The burst window is the phone's: an alarm pressed after a server's own alert is its own.
      if (extra.type === undefined) {
        st.lastAlarm.set(key, { alertId: alert.id, at });
        keep.lastAlarms.put(key, { alertId: alert.id, at });
      }
      return alert;
    },

    /**
     * A check-in that `user` left unanswered past its limit: an alert of its own to C3,
     * with where the user last reported from and how long ago.
     */
    missedCheckin(user: User, checkinId: string, askedAt: number, at: number): Alert {
      const iso = new Date(at).toISOString();
      const known = st.lastReport.get(user.id);
      const ageSec = known ? Math.max(0, Math.round((at - Date.parse(known.at)) / 1000)) : null;
      const minutes = Math.max(1, Math.round((at - askedAt) / 60_000));
      const alert: Alert = {
        id: randomUUID(),
        organizationId: user.organizationId,
        type: 'CHECKIN_MISSED',
        severity: 'WARNING',
        status: 'OPEN',
        entityId: null,
        triggeredByUserId: user.id,
        lat: known ? known.lat : null,
        lng: known ? known.lng : null,
        message: `${fullName(user)} no respondió la confirmación de estado en ${minutes} min.`,
        acknowledgedAt: null,
        acknowledgedByUserId: null,
        resolvedAt: null,
        resolvedByUserId: null,
        createdAt: iso,
        updatedAt: iso,
        events: [],
        entity: null,
      };
      addEvent(alert, {
        type: 'CREATED',
        message: TEXTS.missedCheckin,
        byUserId: null,
        metadata: { checkinId, askedAt: new Date(askedAt).toISOString(), lastReported: known ?? null, lastReportedAgeSec: ageSec },
        createdAt: iso,
      });
      file(scope(user)[0] ?? st.operations[0], alert);
      return alert;
    },

    /** Adds a line to an alert's history (an answer that came after the alert); false when it is gone. */
    note(alertId: string, byUserId: string | null, message: string, metadata: Record<string, unknown> | null, at: number): boolean {
      const found = findAlert(alertId, st.operations);
      if (!found) return false;
      const iso = new Date(at).toISOString();
      addEvent(found.alert, { type: 'NOTE', message, byUserId, metadata, createdAt: iso });
      found.alert.updatedAt = iso;
      announce(found.op, 'alert.updated', found.alert);
      return true;
    },
  };
}

/** Team chat: the caller's conversations, their messages and posting. */
function chatPart({ st, limits, publish }: Parts, { scope, thread }: Scoping, kept: Keeping) {
  return {
    conversations: (user: User): Conversation[] => scope(user).flatMap((op) => op.conversations),
    /** Whether the caller may read and post in the conversation. */
    inConversation: (user: User, id: string): boolean => thread(user, id) !== undefined,
    /** A conversation's messages, oldest first; none for one the caller is not in. */
    messages: (user: User, id: string): ChatMessage[] => thread(user, id)?.messages ?? [],
    /** A message of a conversation the caller is in, while it is kept. */
    message(user: User, conversationId: string, id: string): ChatMessage | undefined {
      return thread(user, conversationId)?.messages.find((m) => m.id === id);
    },
    /** The accounts that are members of a conversation the caller is in (its operation's people); none otherwise. */
    conversationMembers(user: User, id: string): string[] {
      return thread(user, id)?.op?.members ?? [];
    },
    /** Tells a conversation's members that `user` read it, so senders' phones can show it. */
    announceRead(user: User, id: string): void {
      const t = thread(user, id);
      if (t) publish(t.audience, 'chat.read', { conversationId: id, userId: user.id });
    },
    /**
     * Files a message and announces it to the conversation's members; undefined when the
     * caller is not one. Its values were checked by the route (the media a name the
     * upload issued, the client id a valid key).
     */
    post(user: User, id: string, body: Body, clientId?: string | null): ChatMessage | undefined {
      const t = thread(user, id);
      if (!t) return undefined;
      const message = messageOf(user, id, body, { id: randomUUID(), at: now(), clientId });
      t.messages.push(message);
      kept.saveMessage(id, message);
      const most = Math.max(1, limits.chatKeep);
      if (t.messages.length > most) kept.dropMessages(t.messages.splice(0, t.messages.length - most));
      if (t.conversation) {
        t.conversation.lastMessage = message;
        t.conversation.updatedAt = message.createdAt;
      }
      publish(t.audience, 'message.new', message);
      return message;
    },
    /** Who an emergency conversation wakes: its operation's people and the staff; none for another conversation. */
    emergencyReaders(conversationId: string): string[] {
      const t = st.threads.get(conversationId);
      if (!t || !t.op || t.conversation?.type !== 'EMERGENCY') return [];
      return [...new Set([...t.op.members, ...st.staffIds])];
    },
  };
}

/** Routes, schemes, people and each account's own settings. */
function recordPart({ st, keep }: Parts, { scope, schemeVisible }: Scoping) {
  /** A route with the caller's own favourite mark. */
  function asSeenBy(user: User, r: SavedRoute): SavedRoute {
    const own = st.favorites.get(user.id)?.get(r.id);
    return own === undefined ? { ...r } : { ...r, favorite: own };
  }
  const routeOf = (user: User, id: string) => scope(user).flatMap((op) => op.routes).find((x) => x.id === id);

  return {
    /** The operation's routes, each with the caller's own favourite mark. */
    routes: (user: User): SavedRoute[] => scope(user).flatMap((op) => op.routes).map((r) => asSeenBy(user, r)),
    /** Flips the caller's own mark: favourites are each account's, the routes the operation's. */
    favorite(user: User, id: string): SavedRoute | undefined {
      const r = routeOf(user, id);
      if (!r) return undefined;
      let own = st.favorites.get(user.id);
      if (!own) st.favorites.set(user.id, (own = new Map()));
      own.set(r.id, !asSeenBy(user, r).favorite);
      keep.people.put(personKey(user.id, `favorite:${r.id}`), own.get(r.id));
      return asSeenBy(user, r);
    },
    /** Counts a use; the route with fresh links, or undefined. */
    useRoute(user: User, id: string): SavedRoute | undefined {
      const r = routeOf(user, id);
      if (!r) return undefined;
      r.useCount = (typeof r.useCount === 'number' ? r.useCount : 0) + 1;
      r.lastUsedAt = now();
      keep.routeUses.put(r.id, { useCount: r.useCount, lastUsedAt: r.lastUsedAt });
      return { ...asSeenBy(user, r), links: deepLinks(r) };
    },
    schemes: (user: User): Scheme[] => st.data.schemes.filter((s) => schemeVisible(user, s)),
    scheme(user: User, id: string): Scheme | undefined {
      const s = st.data.schemes.find((x) => x.id === id);
      return s && schemeVisible(user, s) ? st.data.schemeDetails[id] : undefined;
    },
    /** The conversation a scheme's chat opens: its own, or the caller's first. */
    schemeChat(user: User, id: string): { conversationId: string | undefined } {
      const s = st.data.schemes.find((x) => x.id === id);
      const own = s && schemeVisible(user, s) ? s.conversationId : undefined;
      return { conversationId: own || scope(user)[0]?.conversations[0]?.id };
    },
    /** The people of the caller's operations and the command centre's staff; everyone, to staff. */
    personnel(user: User) {
      if (isStaff(user)) return st.data.personnel;
      const near = new Set(scope(user).flatMap((op) => op.members));
      return st.data.personnel.filter((p) => near.has(p.userId) || st.staffIds.has(p.userId));
    },
    /** A person's record: one's own, and every one to staff; null when not allowed. */
    personnelRecord(user: User, personId: string): PersonnelRecord | null {
      if (!mayReadRecord(user, personId, st.data.personnel)) return null;
      const records = st.data.personnelRecords;
      const rec = Object.prototype.hasOwnProperty.call(records, personId) ? records[personId] : undefined;
      return rec ?? { profile: {}, documents: [], contacts: [], employment: [], reviews: [], weapons: [] };
    },
    safeword: (user: User): SafeWordSetting => st.safewords.get(user.id) ?? { configured: false },
    setSafeword(user: User, body: Body): SafeWordSetting {
      const setting = safewordOf(body);
      st.safewords.set(user.id, setting);
      keep.people.put(personKey(user.id, 'safeword'), setting);
      return setting;
    },
    setLowPower(user: User, body: Body): { enabled: boolean } {
      const setting = lowPowerOf(body);
      st.lowPower.set(user.id, setting);
      keep.people.put(personKey(user.id, 'lowPower'), setting);
      return setting;
    },
    checklist(body: Body): { id: string; result: string } {
      const filed = { id: randomUUID(), result: checklistResultOf(body) };
      keep.checklists.put(filed.id, { result: filed.result, at: now() });
      return filed;
    },
  };
}

/** The store itself: its resets, sweeps and figures, and the shared answers' versions. */
function storePart({ st, keep, limits }: Parts, { scope }: Scoping, build: () => void) {
  return {
    /**
     * What a shared answer of the caller's is built from, while the caller sees one
     * operation only: its slot (operation and answer) and a version that changes with
     * it. Moves alone count at most once per `POSITIONS_FRESH_MS`, so a list of a busy
     * operation is built a few times a second, not at every report. Null: build it.
     */
    versionOf(user: User, answer: Shared, at = Date.now()): { slot: string; version: string } | null {
      const ops = scope(user);
      if (ops.length !== 1) return null;
      const op = ops[0];
      const v = op.versions;
      if (answer === 'alerts') return { slot: `${op.id}|alerts`, version: `${st.generation}:${v.alerts}` };
      if (v.moved && at - v.countedAt >= POSITIONS_FRESH_MS) {
        v.members++;
        v.moved = false;
        v.countedAt = at;
      }
      return { slot: `${op.id}|members`, version: `${st.generation}:${v.members}` };
    },

    reset: () => build(),
    /** Lets go of alarm bursts that are over. */
    sweep(at = Date.now()): void {
      for (const [k, v] of st.lastAlarm) {
        if (at - v.at < limits.panicRepeatMs) continue;
        st.lastAlarm.delete(k);
        keep.lastAlarms.delete(k);
      }
    },
    held(): { alerts: number; messages: number; largestAlertHistoryBytes: number } {
      let messages = 0;
      for (const t of st.threads.values()) messages += t.messages.length;
      let largest = 0;
      for (const op of st.operations) {
        for (const a of op.alerts) largest = Math.max(largest, (a.events ?? []).reduce((n, e) => n + bytesOf(e), 0));
      }
      return { alerts: st.operations.reduce((n, op) => n + op.alerts.length, 0), messages, largestAlertHistoryBytes: largest };
    },
    operationIds: () => st.operations.map((op) => op.id),
    /** The user ids of the command centre's staff. */
    staffIds: (): string[] => [...st.staffIds],
    /** The user ids of an operation's people (not the staff watching it); none for an unknown id. */
    membersOf: (operationId: string): string[] => st.operations.find((op) => op.id === operationId)?.members ?? [],
  };
}

export function createStore(seed: () => ServerData, publish: Publish, limits: StoreLimits, keep: StoreKeep = volatileStoreKeep()) {
  const st: State = {
    data: { operations: [], accounts: [], schemes: [], schemeDetails: {}, personnel: [], personnelRecords: {} } as unknown as ServerData,
    generation: 0,
    operations: [],
    accounts: new Map(),
    entityOperation: new Map(),
    threads: new Map(),
    safewords: new Map(),
    lowPower: new Map(),
    favorites: new Map(),
    lastReport: new Map(),
    lastAlarm: new Map(),
    staffIds: new Set(),
    alertOrder: new Map(),
    messageOrder: new Map(),
    order: 0,
  };
  const parts: Parts = { st, keep, limits, publish };
  const kept = keeping(parts);
  const build = building(parts, seed, kept);
  build();
  followOthers(parts, () => build(false));
  const scoped = scoping(parts);
  const history = alertHistory(parts, kept);
  return {
    ...trackingPart(parts, scoped),
    ...alertPart(parts, scoped, history),
    ...chatPart(parts, scoped, kept),
    ...recordPart(parts, scoped),
    ...storePart(parts, scoped, build),
  };
}

export type Store = ReturnType<typeof createStore>;
