// The operations a server serves, held in memory: one store per server, built from
// a data set and changed by the requests. Every read is scoped to the caller (the
// operations an account belongs to, or watches from the command centre) and every
// change names who hears of it, so one operation's phones never hear of another's.
//
// Everything here runs in one step per request (no awaits), so a request repeated
// with the same Idempotency-Key always finds the first one's answer ready.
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
  /** A repeat of a user's panic of one type within this time, while open, is the same alert. */
  panicRepeatMs: number;
};

type Body = Record<string, unknown>;

export const TEXTS = {
  panicCreated: 'Alerta recibida por el Centro de Comando',
  acknowledgedByC3: 'Reconocida por el operador C3',
  acknowledgedBy: (name: string) => `Reconocida por ${name}`,
  resolved: 'Resuelta',
  safewordMask: '••••••',
} as const;

/** What an alarm says when the phone sends no text of its own. */
export const ALARM_MESSAGES: Record<string, string> = {
  PANIC: 'Pánico activado desde la app',
  SILENT_PANIC: 'Pánico silencioso activado desde la app',
  MAN_DOWN: 'Hombre caído: inactividad detectada',
};
const ALARM_MESSAGE = 'Alarma activada desde la app';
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
  byEntity: Map<string, { member?: GroupMember; live?: LivePosition; entity?: TrackedEntity }>;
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
  for (const m of op.group) slot(m.id).member = m;
  for (const p of op.livePositions) slot(p.id).live = p;
  for (const e of op.trackedEntities) slot(e.id).entity = e;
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

export function createStore(seed: () => ServerData, publish: Publish, limits: StoreLimits) {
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
  /** "user id\ntype" → the user's latest alarm of that type. */
  const lastAlarm = new Map<string, { alertId: string; at: number }>();
  let staffIds = new Set<string>();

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
  }
  build();

  const account = (user: User): Account => accounts.get(user.id) ?? { user, scope: [] };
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
   * alert lists. The event carries the alert with the events this change added, not its
   * whole history: a long history would go to every phone at every change.
   */
  function announce(op: Operation, event: string, alert: Alert, added: AlertEvent[] = []): void {
    op.versions.alerts++;
    publish(op.audience, event, { ...alert, events: added });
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
        const op = entityOperation.get(r.entityId);
        if (!op) continue;
        const { member, live, entity } = op.byEntity.get(r.entityId)!;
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
      const added = addEvent(alert, { type: 'ACK', message, byUserId: user.id, metadata: null, createdAt: at });
      announce(op, 'alert.updated', alert, [added]);
      return alert;
    },

    resolve(user: User, alert: Alert, op: Operation, note: unknown): Alert {
      const at = now();
      Object.assign(alert, { status: 'RESOLVED', resolvedAt: at, resolvedByUserId: user.id, updatedAt: at });
      const given = text(note);
      const message = given !== undefined && given !== '' ? cut(given, MAX_NOTE) : TEXTS.resolved;
      const added = addEvent(alert, { type: 'RESOLVED', message, byUserId: user.id, metadata: null, createdAt: at });
      announce(op, 'alert.updated', alert, [added]);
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
     * Raises an alarm: never refused. A repeat of the same type from the same user
     * soon after, while that alert is open, is the same alert (a burst of touches, a
     * resend) and answers with it, taking the position if it had none.
     */
    panic(user: User, body: Body): Alert {
      const given = code(body.type);
      const type = given !== undefined && given.length <= MAX_TYPE ? given : 'PANIC';
      const lat = finite(body.lat) && Math.abs(body.lat) <= 90 ? body.lat : null;
      const lng = finite(body.lng) && Math.abs(body.lng) <= 180 ? body.lng : null;
      const at = Date.now();
      const key = `${user.id}\n${type}`;
      const home = scope(user);

      const last = lastAlarm.get(key);
      const open = last && at - last.at < limits.panicRepeatMs ? findAlert(last.alertId, home) : undefined;
      if (open && !closed(open.alert.status)) {
        const { alert, op } = open;
        if ((alert.lat === null || alert.lat === undefined) && lat !== null && lng !== null) {
          Object.assign(alert, { lat, lng, updatedAt: new Date(at).toISOString() });
          announce(op, 'alert.updated', alert);
        }
        return alert;
      }

      const iso = new Date(at).toISOString();
      const own = text(body.message)?.trim();
      const message = own ? cut(own, MAX_ALARM_TEXT) : (ALARM_MESSAGES[type] ?? ALARM_MESSAGE);
      const id = randomUUID();
      // Without a position the alert has none; where the user last reported from is
      // said as such in its first event.
      const known = lat === null || lng === null ? lastReport.get(user.id) : undefined;
      const alert: Alert = {
        id,
        organizationId: user.organizationId,
        type,
        severity: 'CRITICAL',
        status: 'OPEN',
        entityId: null,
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
        events: [
          {
            id: randomUUID(),
            alertId: id,
            type: 'CREATED',
            message: TEXTS.panicCreated,
            byUserId: user.id,
            metadata: known ? { lastReported: known } : null,
            createdAt: iso,
          },
        ],
        entity: null,
      };
      // An account in no operation (none in the data set) files its alarms with the first one.
      const op = home[0] ?? operations[0];
      op.alerts.unshift(alert);
      if (op.alerts.length > Math.max(1, limits.alertsKeep)) op.alerts.length = Math.max(1, limits.alertsKeep);
      lastAlarm.set(key, { alertId: id, at });
      announce(op, 'alert.created', alert, alert.events);
      return alert;
    },

    // ---- Chat

    conversations: (user: User): Conversation[] => scope(user).flatMap((op) => op.conversations),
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
      const keep = Math.max(1, limits.chatKeep);
      if (t.messages.length > keep) t.messages.splice(0, t.messages.length - keep);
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
      return asSeenBy(user, r);
    },
    /** Counts a use; the route with fresh links, or undefined. */
    useRoute(user: User, id: string): SavedRoute | undefined {
      const r = scope(user).flatMap((op) => op.routes).find((x) => x.id === id);
      if (!r) return undefined;
      r.useCount = (typeof r.useCount === 'number' ? r.useCount : 0) + 1;
      r.lastUsedAt = now();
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
      return setting;
    },
    setLowPower(user: User, body: Body): { enabled: boolean } {
      const setting = { enabled: body.enabled === true };
      lowPower.set(user.id, setting);
      return setting;
    },
    checklist: (body: Body) => ({ id: randomUUID(), result: code(body.result) ?? 'OK' }),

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
      for (const [k, v] of lastAlarm) if (at - v.at >= limits.panicRepeatMs) lastAlarm.delete(k);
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
    /** The user ids of an operation's people (not the staff watching it); none for an unknown id. */
    membersOf: (operationId: string): string[] => operations.find((op) => op.id === operationId)?.members ?? [],
  };
}

export type Store = ReturnType<typeof createStore>;
