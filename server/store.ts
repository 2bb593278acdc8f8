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
  acknowledgedByC3: 'Reconocida por el operador C3',
  acknowledgedBy: (name: string) => `Reconocida por ${name}`,
  resolved: 'Resuelta',
  missedCheckin: 'Confirmación de estado sin respuesta',
  lateAnswer: 'Respondió la confirmación de estado: está bien',
  safewordMask: '••••••',
} as const;

/** What an alarm says when the phone sends no text of its own. */
export const ALARM_MESSAGES: Record<string, string> = {
  PANIC: 'Pánico activado desde la app',
  SILENT_PANIC: 'Pánico silencioso activado desde la app',
  MAN_DOWN: 'Hombre caído: inactividad detectada',
};
const ALARM_MESSAGE = 'Alarma activada desde la app';
const PANIC_TYPES = ['PANIC', 'SILENT_PANIC', 'MAN_DOWN'];
/** How far back the moment a phone says it raised an alarm may lie (an alarm held offline). */
const RAISED_MAX_AGE_MS = 24 * 3600_000;

/**
 * A panic type as one of the three known ones: a free text goes as the one it names
 * (silent, man down), else as an audible panic, so that no type slips past the repeat
 * window or shows as something C3 does not know.
 */
export function panicType(given: string | undefined): string {
  if (given === undefined) return 'PANIC';
  const t = given.toUpperCase();
  if (PANIC_TYPES.includes(t)) return t;
  if (/SILEN/.test(t)) return 'SILENT_PANIC';
  if (/MAN.?DOWN|CA[IÍ]DO|FALL/.test(t)) return 'MAN_DOWN';
  return 'PANIC';
}

/** The moment the phone says the alarm was raised: a real past time, no older than a day; else none. */
function raisedAt(v: unknown, at: number): string | null {
  const t = typeof v === 'string' && v.length <= 40 ? Date.parse(v) : NaN;
  if (!Number.isFinite(t) || at - t > RAISED_MAX_AGE_MS) return null;
  return new Date(Math.min(t, at)).toISOString();
}

const isClosed = (a: Alert) => a.status === 'RESOLVED' || a.status === 'FALSE_ALARM';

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
const MAX_TYPE = 32;
const MAX_NOTE = 1000;
/** Longest `kind` of a chat message: the app knows "TEXT" and "IMAGE". */
export const MAX_KIND = 32;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const now = () => new Date().toISOString();
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** An enumeration field of a body; empty or non-text counts as absent. */
const code = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const closed = (status: string) => status === 'RESOLVED' || status === 'FALSE_ALARM';
export const fullName = (u: User) => (u.profile ? `${u.profile.firstName} ${u.profile.lastName}` : u.email);

/** Text cut to `max` characters as a person counts them. */
const cut = (s: string, max: number) => Array.from(s).slice(0, max).join('');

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

export function createStore(seed: () => ServerData, publish: Publish, limits: StoreLimits, keep: StoreKeep = volatileStoreKeep()) {
  let data: ServerData;
  /** Tells one build of the data set from the next, so that nothing kept outlives a reset. */
  let generation = 0;
  let operations: Operation[] = [];
  const accounts = new Map<string, Account>();
  const entityOperation = new Map<string, Operation>();
  const threads = new Map<string, Thread>();
  const safewords = new Map<string, SafeWordSetting>();
  const lowPower = new Map<string, { enabled: boolean }>();
  /** user id → route id → the user's own favourite mark (the data set's until they change it). */
  const favorites = new Map<string, Map<string, boolean>>();
  /** Each user's latest report, for an alarm that carries no position. */
  const lastReport = new Map<string, { lat: number; lng: number; at: string }>();
  /** User id → the user's latest alarm, of whatever type. */
  const lastAlarm = new Map<string, { alertId: string; at: number }>();
  let staffIds = new Set<string>();
  /** Where each kept alert and message stands in its list (higher: newer). */
  const alertOrder = new Map<string, number>();
  const messageOrder = new Map<string, number>();
  let order = 0;
  /** At the first build only: take up what was kept, if the data set was ever written. */
  let resume = keep.state.all().has('seeded');

  const saveAlert = (op: Operation, alert: Alert) => {
    let at = alertOrder.get(alert.id);
    if (at === undefined) alertOrder.set(alert.id, (at = ++order));
    keep.alerts.put(alert.id, { operationId: op.id, order: at, alert });
  };
  const dropAlerts = (gone: Alert[]) => {
    for (const a of gone) {
      alertOrder.delete(a.id);
      keep.alerts.delete(a.id);
    }
  };
  const saveMessage = (conversationId: string, message: ChatMessage) => {
    let at = messageOrder.get(message.id);
    if (at === undefined) messageOrder.set(message.id, (at = ++order));
    keep.messages.put(message.id, { conversationId, order: at, message });
  };
  const personKey = (userId: string, what: string) => JSON.stringify([userId, what]);

  /** Writes the data set's changeable records, as the start of what is kept. */
  function writeSeed(): void {
    for (const c of Object.values(keep)) c.clear();
    alertOrder.clear();
    messageOrder.clear();
    for (const op of operations) for (const a of [...op.alerts].reverse()) saveAlert(op, a);
    for (const [id, t] of threads) for (const m of t.messages) saveMessage(id, m);
    keep.state.put('seeded', generation);
  }

  /** Puts back what the requests had changed before the restart. */
  function takeUp(): void {
    const byId = new Map(operations.map((op) => [op.id, op]));
    const alerts = [...keep.alerts.all().values()].sort((a, b) => b.order - a.order);
    for (const op of operations) op.alerts = [];
    for (const k of alerts) {
      const op = byId.get(k.operationId);
      if (!op) continue;
      op.alerts.push(k.alert);
      alertOrder.set(k.alert.id, k.order);
      order = Math.max(order, k.order);
    }
    for (const t of threads.values()) t.messages = [];
    for (const k of [...keep.messages.all().values()].sort((a, b) => a.order - b.order)) {
      const t = threads.get(k.conversationId);
      if (!t) continue;
      t.messages.push(k.message);
      messageOrder.set(k.message.id, k.order);
      order = Math.max(order, k.order);
      if (t.conversation) {
        t.conversation.lastMessage = k.message;
        t.conversation.updatedAt = k.message.createdAt;
      }
    }
    for (const [k, v] of keep.people.all()) {
      let parts: unknown;
      try {
        parts = JSON.parse(k);
      } catch {
        continue;
      }
      if (!Array.isArray(parts) || parts.length !== 2) continue;
      const [userId, what] = parts.map(String);
      if (what === 'safeword') safewords.set(userId, v as SafeWordSetting);
      else if (what === 'lowPower') lowPower.set(userId, v as { enabled: boolean });
      else if (what === 'lastReport') lastReport.set(userId, v as { lat: number; lng: number; at: string });
      else if (what.startsWith('favorite:')) {
        let own = favorites.get(userId);
        if (!own) favorites.set(userId, (own = new Map()));
        own.set(what.slice('favorite:'.length), v === true);
      }
    }
    const routes = new Map(operations.flatMap((op) => op.routes).map((r) => [r.id, r]));
    for (const [id, use] of keep.routeUses.all()) {
      const r = routes.get(id);
      if (r) Object.assign(r, use);
    }
    for (const [id, kept] of keep.positions.all()) {
      const slot = entityOperation.get(id)?.byEntity.get(id);
      if (!slot) continue;
      if (slot.member && kept.member) Object.assign(slot.member, kept.member);
      if (slot.live && kept.live) Object.assign(slot.live, kept.live);
      if (slot.entity && kept.entity) Object.assign(slot.entity, kept.entity);
    }
    // One burst window per user, whatever the type of its alarm.
    for (const [userId, v] of keep.lastAlarms.all()) lastAlarm.set(userId, v);
  }

  function build(): void {
    generation++;
    data = seed();
    operations = data.operations.map(operationOf);
    entityOperation.clear();
    for (const op of operations) for (const id of op.byEntity.keys()) entityOperation.set(id, op);

    accounts.clear();
    staffIds = new Set(data.accounts.filter((a) => isStaff(a.user)).map((a) => a.user.id));
    for (const a of data.accounts) {
      const scope = isStaff(a.user) ? operations : operations.filter((op) => op.members.includes(a.user.id));
      accounts.set(a.user.id, { user: a.user, ownEntity: a.ownEntity, scope });
    }

    threads.clear();
    for (const [i, op] of operations.entries()) {
      const messages = data.operations[i].messages;
      for (const c of op.conversations) {
        threads.set(c.id, { messages: copy(messages[c.id] ?? []), audience: op.audience, op, conversation: c });
      }
    }
    // A scheme's company chat is heard by whoever sees the scheme.
    for (const scheme of data.schemes) {
      if (!scheme.conversationId || threads.has(scheme.conversationId)) continue;
      const op = operations.find((o) => o.id === scheme.operationId);
      threads.set(scheme.conversationId, {
        messages: [],
        audience: op ? op.audience : [room.organization(scheme.organizationId)],
        scheme,
      });
    }
    safewords.clear();
    lowPower.clear();
    favorites.clear();
    lastReport.clear();
    lastAlarm.clear();
    if (resume) takeUp();
    else writeSeed();
    resume = false;
  }
  build();
  followOthers();

  /**
   * What another process of the fleet changed, taken into this one's memory as it would
   * have been read at a start (its events were told by the process that made it).
   */
  function followOthers(): void {
    const opById = (id: string) => operations.find((op) => op.id === id);
    keep.alerts.follow((id, k) => {
      if (id === null) return;
      for (const op of operations) {
        const at = op.alerts.findIndex((a) => a.id === id);
        if (at >= 0) {
          op.alerts.splice(at, 1);
          op.versions.alerts++;
        }
      }
      alertOrder.delete(id);
      const op = k ? opById(k.operationId) : undefined;
      if (!k || !op) return;
      // Newest first, by the order each was first kept in.
      const before = op.alerts.findIndex((a) => (alertOrder.get(a.id) ?? 0) < k.order);
      op.alerts.splice(before < 0 ? op.alerts.length : before, 0, k.alert);
      alertOrder.set(id, k.order);
      order = Math.max(order, k.order);
      op.versions.alerts++;
    });
    keep.messages.follow((id, k) => {
      if (id === null) return;
      for (const t of threads.values()) {
        const at = t.messages.findIndex((m) => m.id === id);
        if (at >= 0) t.messages.splice(at, 1);
      }
      messageOrder.delete(id);
      const t = k ? threads.get(k.conversationId) : undefined;
      if (!k || !t) return;
      const before = t.messages.findIndex((m) => (messageOrder.get(m.id) ?? 0) > k.order);
      t.messages.splice(before < 0 ? t.messages.length : before, 0, k.message);
      messageOrder.set(id, k.order);
      order = Math.max(order, k.order);
      const last = t.messages[t.messages.length - 1];
      if (t.conversation && last) {
        t.conversation.lastMessage = last;
        t.conversation.updatedAt = last.createdAt;
      }
    });
    keep.positions.follow((id, kept) => {
      const op = id === null ? undefined : entityOperation.get(id);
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
      if (what === 'safeword' && v) safewords.set(userId, v as SafeWordSetting);
      else if (what === 'lowPower' && v) lowPower.set(userId, v as { enabled: boolean });
      else if (what === 'lastReport' && v) lastReport.set(userId, v as { lat: number; lng: number; at: string });
      else if (what.startsWith('favorite:')) {
        let own = favorites.get(userId);
        if (!own) favorites.set(userId, (own = new Map()));
        own.set(what.slice('favorite:'.length), v === true);
      }
    });
    keep.lastAlarms.follow((userId, v) => {
      if (userId === null) return;
      if (v) lastAlarm.set(userId, v);
      else lastAlarm.delete(userId);
    });
  }

  const account = (user: User): Account => accounts.get(user.id) ?? { user, scope: [] };

  /** Who raised an alarm: their own person entity (name, role), when they have one. */
  function raiserOf(user: User): Pick<Alert, 'entityId' | 'entity'> {
    const id = account(user).ownEntity;
    const entity = id ? entityOperation.get(id)?.byEntity.get(id)?.entity : undefined;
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

  /**
   * Every change of an alert is told to its operation, and ends what was kept of its
   * alert lists. The event carries the alert with its events as kept (a history bounded
   * in count and bytes); a copy, because the alert changes in place and a phone that
   * recovers after a gap must get it as it was.
   */
  function announce(op: Operation, event: string, alert: Alert): void {
    op.versions.alerts++;
    saveAlert(op, alert);
    publish(op.audience, event, copy(alert));
  }

  function addEvent(alert: Alert, event: Omit<AlertEvent, 'id' | 'alertId'>): AlertEvent {
    if (!Array.isArray(alert.events)) alert.events = [];
    const added: AlertEvent = { id: randomUUID(), alertId: alert.id, ...event };
    alert.events.push(added);
    // Its first event (the creation) and the newest are kept, by count and by bytes.
    const events = alert.events;
    const keep = Math.max(2, limits.alertEventsKeep);
    if (events.length > keep) events.splice(1, events.length - keep);
    let bytes = bytesOf(events[0]) + bytesOf(events[events.length - 1]);
    let from = events.length - 1;
    while (from > 1 && bytes + bytesOf(events[from - 1]) <= limits.alertHistoryMaxBytes) bytes += bytesOf(events[--from]);
    if (from > 1) events.splice(1, from - 1);
    return added;
  }

  /** A route with the caller's own favourite mark. */
  function asSeenBy(user: User, r: SavedRoute): SavedRoute {
    const own = favorites.get(user.id)?.get(r.id);
    return own === undefined ? { ...r } : { ...r, favorite: own };
  }

  function thread(user: User, id: string): Thread | undefined {
    const t = threads.get(id);
    if (!t) return undefined;
    if (t.op) return inScope(user, t.op) ? t : undefined;
    return t.scheme && schemeVisible(user, t.scheme) ? t : undefined;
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

    // ---- Tracking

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
        lastReport.set(user.id, { lat: r.lat, lng: r.lng, at });
        keep.people.put(personKey(user.id, 'lastReport'), lastReport.get(user.id));
        const op = entityOperation.get(r.entityId);
        if (!op) continue;
        const slot = op.byEntity.get(r.entityId)!;
        // Written with the request; a record put twice before a write is written once.
        keep.positions.put(r.entityId, slot);
        const { member, live, entity } = slot;
        // A member coming on line changes the figures at once; a move alone may wait a little.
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
      const op = id ? entityOperation.get(id) : undefined;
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

    // ---- Alerts

    /**
     * A page of the caller's alerts, newest first (with `status`, of that status only):
     * those after the alert `before` names, at most `limit`. An alert `before` that is no
     * longer kept was older than every one kept, so nothing comes after it.
     */
    alerts(user: User, status: string | undefined, page: { limit: number; before?: string }): AlertPage {
      const all = newestFirst(scope(user).map((op) => op.alerts));
      const list = status ? all.filter((a) => a.status === status) : all;
      let from = 0;
      if (page.before !== undefined) {
        const at = list.findIndex((a) => a.id === page.before);
        from = at < 0 ? list.length : at + 1;
      }
      return { items: list.slice(from, from + page.limit), total: list.length };
    },
    /** An alert the caller can see, with its operation. */
    alert: (user: User, id: string) => findAlert(id, scope(user)),
    /** A message of a conversation the caller is in, while it is kept. */
    message(user: User, conversationId: string, id: string): ChatMessage | undefined {
      return thread(user, conversationId)?.messages.find((m) => m.id === id);
    },

    acknowledge(user: User, alert: Alert, op: Operation): Alert {
      const at = now();
      Object.assign(alert, { status: 'ACK', acknowledgedAt: at, acknowledgedByUserId: user.id, updatedAt: at });
      // Only the command centre's acknowledgement says it was the command centre's.
      const message = isStaff(user) ? TEXTS.acknowledgedByC3 : TEXTS.acknowledgedBy(fullName(user));
      addEvent(alert, { type: 'ACK', message, byUserId: user.id, metadata: null, createdAt: at });
      announce(op, 'alert.updated', alert);
      return alert;
    },

    resolve(user: User, alert: Alert, op: Operation, note: unknown): Alert {
      const at = now();
      Object.assign(alert, { status: 'RESOLVED', resolvedAt: at, resolvedByUserId: user.id, updatedAt: at });
      const given = text(note);
      const message = given !== undefined && given !== '' ? cut(given, MAX_NOTE) : TEXTS.resolved;
      addEvent(alert, { type: 'RESOLVED', message, byUserId: user.id, metadata: null, createdAt: at });
      announce(op, 'alert.updated', alert);
      dropAlerts(trimClosed(op.alerts, Math.max(1, limits.alertsKeep)));
      return alert;
    },

    /** The command centre marks an alert escalated; null when there is no such alert. */
    escalate(alertId: string): Alert | null {
      const found = findAlert(alertId, operations);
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
      const given = code(body.type);
      // A type the server itself raises ("Sin contacto", a missed check-in) is its own
      // alert; a phone's free type goes as the known one it resembles.
      const type = extra.type ?? panicType(given !== undefined && given.length <= MAX_TYPE ? given : undefined);
      const lat = finite(body.lat) && Math.abs(body.lat) <= 90 ? body.lat : null;
      const lng = finite(body.lng) && Math.abs(body.lng) <= 180 ? body.lng : null;
      const at = Date.now();
      const key = user.id;
      const home = scope(user);
      const own = text(body.message)?.trim();

      const last = lastAlarm.get(key);
      const open =
        extra.type === undefined && last && at - last.at < limits.panicRepeatMs ? findAlert(last.alertId, home) : undefined;
      if (open && !closed(open.alert.status)) {
        repeatInto(open.alert, open.op, { type, own, lat, lng, at });
        return open.alert;
      }

      const iso = new Date(at).toISOString();
      const message = own ? cut(own, MAX_ALARM_TEXT) : (ALARM_MESSAGES[type] ?? ALARM_MESSAGE);
      const id = randomUUID();
      // Without a position the alert has none; where the user last reported from is
      // said as such in its first event.
      const known = lat === null || lng === null ? lastReport.get(user.id) : undefined;
      const raised = raisedAt(body.raisedAt, at);
      // The fix that went with it, as old and as rough as the phone says.
      const fixAt = lat !== null && lng !== null ? raisedAt(body.fixAt, at) : null;
      const accuracy = finite(body.accuracy) && body.accuracy >= 0 && body.accuracy < 1e6 ? body.accuracy : null;
      const meta = {
        ...(known ? { lastReported: known } : {}),
        ...(raised ? { raisedAt: raised } : {}),
        ...(fixAt ? { fix: { at: fixAt, accuracy } } : {}),
      };
      const alert: Alert = {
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
            metadata: Object.keys({ ...meta, ...extra.metadata }).length > 0 ? { ...meta, ...extra.metadata } : null,
            createdAt: iso,
          },
        ],
      };
      // An account in no operation (none in the data set) files its alarms with the first one.
      const op = home[0] ?? operations[0];
      op.alerts.unshift(alert);
      dropAlerts(trimClosed(op.alerts, Math.max(1, limits.alertsKeep)));
      // The burst window is the phone's: an alarm pressed after a server's own alert is its own.
      if (extra.type === undefined) {
        lastAlarm.set(key, { alertId: id, at });
        keep.lastAlarms.put(key, { alertId: id, at });
      }
      announce(op, 'alert.created', alert);
      return alert;
    },

    // ---- Chat

    conversations: (user: User): Conversation[] => scope(user).flatMap((op) => op.conversations),
    /** Whether the caller may read and post in the conversation. */
    inConversation: (user: User, id: string): boolean => thread(user, id) !== undefined,
    /** A conversation's messages, oldest first; none for one the caller is not in. */
    messages: (user: User, id: string): ChatMessage[] => thread(user, id)?.messages ?? [],
    /** The accounts that are members of a conversation the caller is in (its operation's people); none otherwise. */
    conversationMembers(user: User, id: string): string[] {
      return thread(user, id)?.op?.members ?? [];
    },
    /** Tells a conversation's members that `user` read it, so senders' phones can show it. */
    announceRead(user: User, id: string): void {
      const t = thread(user, id);
      if (t) publish(t.audience, 'chat.read', { conversationId: id, userId: user.id });
    },
    /** Files a message and announces it to the conversation's members; undefined when the caller is not one. */
    post(user: User, id: string, body: Body, clientId?: string | null): ChatMessage | undefined {
      const t = thread(user, id);
      if (!t) return undefined;
      const message: ChatMessage = {
        id: randomUUID(),
        conversationId: id,
        senderId: user.id,
        senderName: fullName(user),
        kind: code(body.kind) ?? 'TEXT',
        body: text(body.body) ?? null,
        // Checked by the route: a name the upload issued, or nothing.
        mediaUrl: code(body.mediaUrl) ?? null,
        lat: null,
        lng: null,
        createdAt: now(),
        // The phone's key for it (already checked as a valid key): its own phone knows it when it comes back.
        ...(clientId ? { clientId } : {}),
      };
      t.messages.push(message);
      saveMessage(id, message);
      const most = Math.max(1, limits.chatKeep);
      if (t.messages.length > most) {
        for (const gone of t.messages.splice(0, t.messages.length - most)) {
          messageOrder.delete(gone.id);
          keep.messages.delete(gone.id);
        }
      }
      if (t.conversation) {
        t.conversation.lastMessage = message;
        t.conversation.updatedAt = message.createdAt;
      }
      publish(t.audience, 'message.new', message);
      return message;
    },

    // ---- Routes, schemes, people, settings

    /** The operation's routes, each with the caller's own favourite mark. */
    routes: (user: User): SavedRoute[] => scope(user).flatMap((op) => op.routes).map((r) => asSeenBy(user, r)),
    /** Flips the caller's own mark: favourites are each account's, the routes the operation's. */
    favorite(user: User, id: string): SavedRoute | undefined {
      const r = scope(user).flatMap((op) => op.routes).find((x) => x.id === id);
      if (!r) return undefined;
      let own = favorites.get(user.id);
      if (!own) favorites.set(user.id, (own = new Map()));
      own.set(r.id, !asSeenBy(user, r).favorite);
      keep.people.put(personKey(user.id, `favorite:${r.id}`), own.get(r.id));
      return asSeenBy(user, r);
    },
    /** Counts a use; the route with fresh links, or undefined. */
    useRoute(user: User, id: string): SavedRoute | undefined {
      const r = scope(user).flatMap((op) => op.routes).find((x) => x.id === id);
      if (!r) return undefined;
      r.useCount = (typeof r.useCount === 'number' ? r.useCount : 0) + 1;
      r.lastUsedAt = now();
      keep.routeUses.put(r.id, { useCount: r.useCount, lastUsedAt: r.lastUsedAt });
      return { ...asSeenBy(user, r), links: deepLinks(r) };
    },
    schemes: (user: User): Scheme[] => data.schemes.filter((s) => schemeVisible(user, s)),
    scheme(user: User, id: string): Scheme | undefined {
      const s = data.schemes.find((x) => x.id === id);
      return s && schemeVisible(user, s) ? data.schemeDetails[id] : undefined;
    },
    /** The conversation a scheme's chat opens: its own, or the caller's first. */
    schemeChat(user: User, id: string): { conversationId: string | undefined } {
      const s = data.schemes.find((x) => x.id === id);
      const own = s && schemeVisible(user, s) ? s.conversationId : undefined;
      return { conversationId: own || scope(user)[0]?.conversations[0]?.id };
    },
    /** The people of the caller's operations and the command centre's staff; everyone, to staff. */
    personnel(user: User) {
      if (isStaff(user)) return data.personnel;
      const near = new Set(scope(user).flatMap((op) => op.members));
      return data.personnel.filter((p) => near.has(p.userId) || staffIds.has(p.userId));
    },
    /** A person's record: one's own, and every one to staff; null when not allowed. */
    personnelRecord(user: User, personId: string): PersonnelRecord | null {
      const own = data.personnel.some((p) => p.id === personId && p.userId === user.id);
      if (!own && !isStaff(user)) return null;
      const rec = Object.prototype.hasOwnProperty.call(data.personnelRecords, personId) ? data.personnelRecords[personId] : undefined;
      return rec ?? { profile: {}, documents: [], contacts: [], employment: [], reviews: [], weapons: [] };
    },
    safeword: (user: User): SafeWordSetting => safewords.get(user.id) ?? { configured: false },
    setSafeword(user: User, body: Body): SafeWordSetting {
      // The phrase itself is not kept.
      const setting = { configured: true, mode: code(body.mode), phrase: TEXTS.safewordMask };
      safewords.set(user.id, setting);
      keep.people.put(personKey(user.id, 'safeword'), setting);
      return setting;
    },
    setLowPower(user: User, body: Body): { enabled: boolean } {
      const setting = { enabled: body.enabled === true };
      lowPower.set(user.id, setting);
      keep.people.put(personKey(user.id, 'lowPower'), setting);
      return setting;
    },
    checklist(body: Body): { id: string; result: string } {
      const filed = { id: randomUUID(), result: code(body.result) ?? 'OK' };
      keep.checklists.put(filed.id, { result: filed.result, at: now() });
      return filed;
    },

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
      if (answer === 'alerts') return { slot: `${op.id}|alerts`, version: `${generation}:${v.alerts}` };
      if (v.moved && at - v.countedAt >= POSITIONS_FRESH_MS) {
        v.members++;
        v.moved = false;
        v.countedAt = at;
      }
      return { slot: `${op.id}|members`, version: `${generation}:${v.members}` };
    },

    // ---- The store itself

    reset: build,
    /** Lets go of alarm bursts that are over. */
    sweep(at = Date.now()): void {
      for (const [k, v] of lastAlarm) {
        if (at - v.at < limits.panicRepeatMs) continue;
        lastAlarm.delete(k);
        keep.lastAlarms.delete(k);
      }
    },
    held(): { alerts: number; messages: number; largestAlertHistoryBytes: number } {
      let messages = 0;
      for (const t of threads.values()) messages += t.messages.length;
      let largest = 0;
      for (const op of operations) {
        for (const a of op.alerts) largest = Math.max(largest, (a.events ?? []).reduce((n, e) => n + bytesOf(e), 0));
      }
      return { alerts: operations.reduce((n, op) => n + op.alerts.length, 0), messages, largestAlertHistoryBytes: largest };
    },
    operationIds: () => operations.map((op) => op.id),
    /** Who an emergency conversation wakes: its operation's people and the staff; none for another conversation. */
    emergencyReaders(conversationId: string): string[] {
      const t = threads.get(conversationId);
      if (!t || !t.op || t.conversation?.type !== 'EMERGENCY') return [];
      return [...new Set([...t.op.members, ...staffIds])];
    },

    /** The user ids of the command centre's staff. */
    staffIds: (): string[] => [...staffIds],

    /**
     * A check-in that `user` left unanswered past its limit: an alert of its own to C3,
     * with where the user last reported from and how long ago.
     */
    missedCheckin(user: User, checkinId: string, askedAt: number, at: number): Alert {
      const iso = new Date(at).toISOString();
      const known = lastReport.get(user.id);
      const id = randomUUID();
      const ageSec = known ? Math.max(0, Math.round((at - Date.parse(known.at)) / 1000)) : null;
      const minutes = Math.max(1, Math.round((at - askedAt) / 60_000));
      const alert: Alert = {
        id,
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
      const op = scope(user)[0] ?? operations[0];
      op.alerts.unshift(alert);
      dropAlerts(trimClosed(op.alerts, Math.max(1, limits.alertsKeep)));
      announce(op, 'alert.created', alert);
      return alert;
    },

    /** Adds a line to an alert's history (an answer that came after the alert); false when it is gone. */
    note(alertId: string, byUserId: string | null, message: string, metadata: Record<string, unknown> | null, at: number): boolean {
      const found = findAlert(alertId, operations);
      if (!found) return false;
      const iso = new Date(at).toISOString();
      addEvent(found.alert, { type: 'NOTE', message, byUserId, metadata, createdAt: iso });
      found.alert.updatedAt = iso;
      announce(found.op, 'alert.updated', found.alert);
      return true;
    },

    /** The user ids of an operation's people (not the staff watching it); none for an unknown id. */
    membersOf: (operationId: string): string[] => operations.find((op) => op.id === operationId)?.members ?? [],
  };
}

export type Store = ReturnType<typeof createStore>;
