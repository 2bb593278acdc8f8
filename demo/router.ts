// The in-app mock backend: answers every REST call from an in-memory copy of the
// demo data set, changes that copy as the server would, raises the server's
// realtime events and plays the command centre's and the escorts' reactions.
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
  TrackedEntity,
  User,
} from '../lib/types';
import { demoUserEmail } from '../lib/config';
import {
  ACCESS_MSG,
  POSITIONS_PER_POST,
  alertActionRefusal,
  checkinAnswer,
  checkinRefusal,
  mayReadRecord,
  readReports,
  type Actor,
  type Refused,
} from '../lib/rules/access';
import { PAGE_REFUSED, acknowledgement, alarmCoordinates, alarmTypeOf, pageLimit, pageOf, resolution, type AlertChange } from '../lib/rules/alerts';
import { CHAT_MAX_CHARS, clientIdOf, messageOf, postRefusal } from '../lib/rules/chat';
import { SAFEWORD_MASK as MASK, checklistResultOf, lowPowerOf, safewordOf } from '../lib/rules/records';
import * as data from './data';
import { routeOf, type EndpointName } from '../lib/contract/routes';
import { endpointOf, paramsIn } from '../lib/contract/match';
import { checkBody } from '../lib/contract/schemas';
import { DEMO_ME, emptyRecord, enrichRodrigo, protecteePersonId } from './user';
import { demoEmit } from './socket';
import { deepLinks } from './links';
import { cancelCountdown, heartbeat, manDownRaised, noteManDownAlert, resetDemoWatch, startCountdown } from './watch';

export { deepLinks, plainNumber } from './links';
export { DEMO_ME, enrichRodrigo, protecteePersonId } from './user';

/** Stands in for both tokens in demo mode; nothing checks it. */
export const DEMO_TOKEN = 'demo-token-tervano';


/** User id and name of the escort who answers in chat and confirms panics. */
export const REPLY_SENDER_ID: string = data.people.firstEscort.userId;
export const REPLY_SENDER_NAME = 'Diego Varela';

export const DEFAULT_PANIC_POSITION = { lat: 4.6718, lng: -74.0985 } as const;

export const ANSWER_DELAY_MS = 120;
export const PANIC_ACK_MS = 2500;
export const PANIC_NOTE_MS = 6000;
export const CHAT_REPLY_MS = 1800;
const JITTER_WIDTH = 0.0012;

export const PANIC_MESSAGE = 'Pánico activado desde la app (demo)';
export const PANIC_CREATED_TEXT = 'Alerta recibida por el Centro de Comando';
export const PANIC_ACK_TEXT = 'Operador C3 en línea. Unidad más cercana en camino.';
export const PANIC_NOTE_TEXT = 'Escolta Diego Varela confirma contacto visual.';
export const ACK_TEXT = 'Reconocida por el operador C3';
export const RESOLVED_TEXT = 'Resuelta';
export const CHAT_REPLY_TEXT = 'Copiado. Sin novedad por aquí.';
export const SAFEWORD_MASK = MASK;

type Dict<T> = Record<string, T>;
type Body = Record<string, unknown>;

export interface DemoState {
  group: GroupMember[];
  trackingCurrent: LivePosition[];
  trackingEntities: TrackedEntity[];
  alerts: Alert[];
  conversations: Conversation[];
  /** Conversation id → its messages, oldest first. No prototype, so any id is a plain key. */
  messages: Dict<ChatMessage[]>;
  routes: SavedRoute[];
  safeword: SafeWordSetting;
  lowPower: { enabled: boolean };
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** Own entry of a keyed collection; ids such as "constructor" or "__proto__" name nothing. */
function own<T>(dict: Dict<T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
}

function dictionary<T>(source: Dict<T>): Dict<T> {
  const out: Dict<T> = Object.create(null);
  for (const key of Object.keys(source)) out[key] = source[key];
  return out;
}

let state: DemoState | null = null;

/** The router's state, built from the data set on first use and kept for the whole run. */
export function D(): DemoState {
  if (!state) {
    state = {
      group: copy(data.group),
      trackingCurrent: copy(data.livePositions),
      trackingEntities: copy(data.trackedEntities),
      alerts: copy(data.alerts),
      conversations: copy(data.conversations),
      messages: dictionary(copy(data.messages)),
      routes: copy(data.savedRoutes),
      safeword: { configured: false },
      lowPower: { enabled: false },
    };
  }
  return state;
}

/** Starts again from the data set. The app never calls this; test harnesses and dev servers do. */
export function resetDemoState(): void {
  state = null;
  resetDemoWatch();
}

export function newDemoId(): string {
  return 'demo-' + Math.random().toString(36).slice(2, 10);
}

const now = () => new Date().toISOString();

/** Moves every item one small random step (at most 0.0006° per axis), in place. */
export function jitter<T extends object>(list: T[], latKey: string, lngKey: string): T[] {
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    for (const key of [latKey, lngKey]) {
      const v = rec[key];
      if (typeof v === 'number') rec[key] = v + (Math.random() - 0.5) * JITTER_WIDTH;
    }
  }
  return list;
}

// ---- Queries

function queryParam(query: string, name: string): string | undefined {
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    if (decode(rawKey) === name) return decode(rawValue);
  }
  return undefined;
}

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as typed rather than failing the request.
    return spaced;
  }
}

// ---- Actions that change state

function emit(event: string, payload: unknown): void {
  // Subscribers get their own copy, as they would from a socket.
  demoEmit(event, copy(payload));
}

function alertEvent(type: string, message: string | null): AlertEvent {
  return { id: newDemoId(), type, message, createdAt: now() };
}

/** A request the server would refuse: its status and the server's own message. */
export type Refusal = Error & { status: number; kind: 'http' };

function refusal(status: number, message: string): Refusal {
  return Object.assign(new Error(message), { status, kind: 'http' as const });
}

/** Throws the refusal a shared rule gave, as the server answers it. */
function refuseIf(refused: Refused | null): void {
  if (refused) throw refusal(refused.status, refused.message);
}

const isRefusal = (e: unknown): e is Refusal =>
  e instanceof Error && typeof (e as Partial<Refusal>).status === 'number' && (e as Partial<Refusal>).kind === 'http';

type Caller = Actor & Pick<User, 'email' | 'profile'>;

/** Who is calling: the demo's own user unless a dev server says otherwise. */
function actorOf(caller: RouteCaller | undefined): Caller {
  if (!caller?.userId || caller.userId === DEMO_ME.id) return DEMO_ME;
  return { id: caller.userId, roles: caller.roles ?? [], email: caller.userId, profile: null };
}

/** An alert action, refused and done by the server's rules: the alert changed, and told. */
function alertAction(id: string, action: string, body: Body, actor: Caller): Alert {
  const alert = D().alerts.find((a) => a.id === id);
  refuseIf(alertActionRefusal(actor, alert));
  const found = alert!;
  const change: AlertChange | null =
    action === 'ack' ? acknowledgement(actor, now()) : action === 'resolve' ? resolution(actor, body.note, now()) : null;
  if (change) {
    Object.assign(found, change.fields);
    if (!Array.isArray(found.events)) found.events = [];
    found.events.push({ id: newDemoId(), alertId: found.id, ...change.event });
  }
  emit('alert.updated', found);
  return found;
}

/** One alert, as the caller may see it; the server's 404 otherwise. */
function oneAlert(id: string): Alert {
  const alert = D().alerts.find((a) => a.id === id);
  if (!alert) throw refusal(404, ACCESS_MSG.alertNotFound);
  return copy(alert);
}

/** A page of the alerts, newest first, as the server pages them. */
function alertPage(query: string): Alert[] {
  const status = queryParam(query, 'status');
  const all = D().alerts;
  const list = status ? all.filter((a) => a.status === status) : all;
  const limit = pageLimit(queryParam(query, 'limit'));
  const before = queryParam(query, 'before');
  if (limit === null || (before !== undefined && (before === '' || before.length > 128))) throw refusal(400, PAGE_REFUSED);
  return pageOf(list, { limit, before });
}

/** Reports for the demo phone's own entity only, checked as the server checks them; not kept. */
function reportPositions(body: Body): { accepted: number } {
  const read = readReports(body, data.ownEntityId, POSITIONS_PER_POST);
  if (!read.ok) throw refusal(read.status, read.message);
  return { accepted: read.reports.length };
}

/** The check-ins C3 asked the demo user: the demo's command centre asks none, so none is answered. */
const askedCheckins = new Map<string, { askers: Set<string> }>();

function answerCheckin(id: string): Record<string, never> {
  refuseIf(checkinRefusal(checkinAnswer(askedCheckins.get(id), DEMO_ME.id)));
  return {};
}


function panic(body: Body, by: string | undefined): Alert {
  const at = now();
  const alert: Alert = {
    id: newDemoId(),
    organizationId: DEMO_ME.organizationId,
    type: alarmTypeOf(body.type),
    severity: 'CRITICAL',
    status: 'OPEN',
    entityId: null,
    // The caller raised it, as the server records: theirs to acknowledge and close.
    ...(by ? { triggeredByUserId: by } : {}),
    // A coordinate the server would not take is none: the demo's default stands in.
    lat: alarmCoordinates(body).lat ?? DEFAULT_PANIC_POSITION.lat,
    lng: alarmCoordinates(body).lng ?? DEFAULT_PANIC_POSITION.lng,
    message: PANIC_MESSAGE,
    createdAt: at,
    updatedAt: at,
    events: [{ ...alertEvent('CREATED', PANIC_CREATED_TEXT), createdAt: at }],
    entity: null,
  };
  D().alerts.unshift(alert);
  emit('alert.created', alert);

  // Never cancelled: the reactions arrive even if the user has left or signed out.
  setTimeout(() => {
    // The operator takes up only an alert that is still open: one the user has already
    // acknowledged or closed is not reopened, and nothing is said about it.
    if (alert.status !== 'OPEN' && alert.status !== 'ESCALATED') return;
    alert.status = 'ACK';
    alert.events.push(alertEvent('ACK', PANIC_ACK_TEXT));
    emit('alert.updated', alert);
  }, PANIC_ACK_MS);
  setTimeout(() => {
    alert.events.push(alertEvent('NOTE', PANIC_NOTE_TEXT));
    emit('alert.updated', alert);
  }, PANIC_NOTE_MS);
  return alert;
}

function store(conversationId: string, message: ChatMessage): void {
  const s = D();
  const list = own(s.messages, conversationId);
  if (list) list.push(message);
  else s.messages[conversationId] = [message];
  const conv = s.conversations.find((c) => c.id === conversationId);
  if (conv) {
    conv.lastMessage = message;
    conv.updatedAt = message.createdAt;
    // What the demo user has not read: others' messages since the conversation was last read.
    if (message.senderId !== DEMO_ME.id) conv.unread = (typeof conv.unread === 'number' ? conv.unread : 0) + 1;
  }
  emit('message.new', message);
}

const inConversation = (id: string) => data.memberConversationIds.has(id);

/** What the demo takes as a post's image: photos are not uploaded in the demo, so its own file name. */
const POST_RULES = { maxChars: CHAT_MAX_CHARS, mediaOk: () => true };

function markRead(conversationId: string): Record<string, never> {
  if (!inConversation(conversationId)) throw refusal(404, ACCESS_MSG.conversationNotFound);
  const conv = D().conversations.find((c) => c.id === conversationId);
  if (conv) conv.unread = 0;
  return {};
}

function postMessage(conversationId: string, body: Body, requestKey?: string): ChatMessage {
  refuseIf(postRefusal(body, inConversation(conversationId), POST_RULES));
  // The phone's key for it comes back with it, so the phone knows its own message.
  const message = messageOf(DEMO_ME, conversationId, body, { id: newDemoId(), at: now(), clientId: clientIdOf(requestKey) });
  store(conversationId, message);

  setTimeout(() => {
    store(conversationId, {
      id: newDemoId(),
      conversationId,
      senderId: REPLY_SENDER_ID,
      senderName: REPLY_SENDER_NAME,
      kind: 'TEXT',
      body: CHAT_REPLY_TEXT,
      mediaUrl: null,
      lat: null,
      lng: null,
      createdAt: now(),
    });
  }, CHAT_REPLY_MS);
  return message;
}

function countRouteUse(id: string): SavedRoute | { links: Record<string, never> } {
  const r = D().routes.find((x) => x.id === id);
  if (!r) return { links: {} };
  r.useCount = (typeof r.useCount === 'number' ? r.useCount : 0) + 1;
  r.lastUsedAt = now();
  return { ...copy(r), links: deepLinks(r) };
}

function toggleFavorite(id: string): SavedRoute | Record<string, never> {
  const r = D().routes.find((x) => x.id === id);
  if (!r) return {};
  r.favorite = !r.favorite;
  return r;
}

function personnelList() {
  return copy(data.personnel).map((p) => (p.id === protecteePersonId ? { ...p, email: demoUserEmail } : p));
}

function personnelRecord(id: string, actor: Actor): PersonnelRecord {
  if (!mayReadRecord(actor, id, data.personnel)) throw refusal(403, ACCESS_MSG.recordForbidden);
  if (id === protecteePersonId) return enrichRodrigo(own(data.personnelRecords, id));
  const rec = own(data.personnelRecords, id);
  return rec ? copy(rec) : emptyRecord();
}

function schemeChat(id: string): { conversationId: string | undefined } {
  const scheme = data.schemes.find((s) => s.id === id);
  return { conversationId: scheme?.conversationId || D().conversations[0]?.id };
}

// ---- Dispatcher

/**
 * Who is calling (a dev server routing for a signed-in account names the user and its
 * roles; without one, the demo's own user, see `actorOf`) and the request's `Idempotency-Key`.
 */
export type RouteCaller = { userId?: string; roles?: string[]; requestKey?: string };

/** A man-down alarm under the key of a countdown raised already is that alert, as on the server. */
function manDownPanic(b: Body, caller: RouteCaller | undefined): Alert {
  if (b.type !== 'MAN_DOWN' || !caller?.requestKey) return panic(b, caller?.userId);
  const raised = manDownRaised(caller.requestKey);
  const found = raised ? D().alerts.find((a) => a.id === raised) : undefined;
  if (found) return found;
  const alert = panic(b, caller.userId);
  noteManDownAlert(caller.requestKey, alert.id);
  return alert;
}

/** One request as a handler reads it. `segments` are raw, as they came. */
type Req = { path: string; segments: string[]; method: string; query: string; body: Body; caller?: RouteCaller };

/** One rule of the router: the endpoint it answers (null: one the server does not have), when it applies, its answer. */
type Rule = { endpoint: EndpointName | null; applies: (r: Req) => boolean; answer: (r: Req) => unknown };

/** The endpoint's path, whatever the method: the demo answers reads and writes of a path alike. */
const onPath = (name: EndpointName) => (r: Req) => paramsIn(name, r.segments) !== null;
/** The endpoint's path with anything after it. */
const under = (name: EndpointName) => (r: Req) => paramsIn(name, r.segments, true) !== null;
/** The endpoint's path and its method. */
const exactly = (name: EndpointName) => (r: Req) => r.method === routeOf(name).method && paramsIn(name, r.segments) !== null;
const isGet = (r: Req) => r.method === 'GET';
const rule = (endpoint: EndpointName | null, applies: (r: Req) => boolean, answer: (r: Req) => unknown): Rule => ({ endpoint, applies, answer });

const alertActionOf = ({ segments: s, body, caller }: Req) => alertAction(s[1], s[2], body, actorOf(caller));

const chatThread = (r: Req) => paramsIn('messages', r.segments, true) !== null;

/** The router's rules, in the order they are tried: the first that applies answers. */
const RULES: Rule[] = [
  rule('me', onPath('me'), () => DEMO_ME),
  rule('logout', onPath('logout'), () => ({})),
  rule('sessions', onPath('sessions'), () => copy(data.sessions)),
  rule('group', onPath('group'), () => jitter(D().group, 'lat', 'lng')),
  rule('trackingCurrent', onPath('trackingCurrent'), () => jitter(D().trackingCurrent, 'lat', 'lng')),
  rule('trackingEntities', onPath('trackingEntities'), () => D().trackingEntities),
  rule('postPositions', onPath('postPositions'), ({ body: b }) => reportPositions(b)),
  rule('geofences', onPath('geofences'), () => copy(data.geofences)),
  rule('alerts', onPath('alerts'), ({ query }) => alertPage(query)),
  rule('ackAlert', (r) => r.method === 'POST' && under('ackAlert')(r), alertActionOf),
  rule('resolveAlert', (r) => r.method === 'POST' && under('resolveAlert')(r), alertActionOf),
  // Any other action on an alert is answered with the alert, which it leaves as it was.
  rule(null, (r) => r.method === 'POST' && under('alert')(r) && r.segments.length >= 3, alertActionOf),
  rule('alert', exactly('alert'), ({ segments: s }) => oneAlert(s[1])),
  rule('panic', exactly('panic'), ({ body, caller }) => manDownPanic(body, caller)),
  rule('startCountdown', exactly('startCountdown'), ({ body, caller }) => startCountdown(body, (b) => panic(b, caller?.userId))),
  rule('cancelCountdown', under('cancelCountdown'), ({ segments: s }) => cancelCountdown(decodeURIComponent(s[2] ?? ''))),
  rule('heartbeat', onPath('heartbeat'), () => heartbeat()),
  rule('conversations', onPath('conversations'), () => D().conversations),
  rule('messages', (r) => chatThread(r) && isGet(r), ({ segments: s }) => (inConversation(s[2]) && own(D().messages, s[2])) || []),
  rule('postMessage', chatThread, ({ segments: s, body, caller }) => postMessage(s[2], body, caller?.requestKey)),
  rule('markRead', under('markRead'), ({ segments: s }) => markRead(s[2])),
  rule('personnel', onPath('personnel'), () => personnelList()),
  rule('personnelRecord', under('personnelRecord'), ({ segments: s, caller }) => personnelRecord(s[1], actorOf(caller))),
  rule('routes', onPath('routes'), () => D().routes),
  rule('useRoute', (r) => r.method === 'POST' && under('useRoute')(r), ({ segments: s }) => countRouteUse(s[1])),
  rule('toggleFavorite', (r) => r.method === 'PATCH' && under('toggleFavorite')(r), ({ segments: s }) => toggleFavorite(s[1])),
  rule('schemes', onPath('schemes'), () => copy(data.schemes)),
  rule('schemeChat', (r) => r.method === 'POST' && under('schemeChat')(r), ({ segments: s }) => schemeChat(s[1])),
  // Also GET /schemes/{id}/chat: the scheme, as a path under it.
  rule('scheme', under('scheme'), ({ segments: s }) => copy(own(data.schemeDetails, s[1])) ?? {}),
  rule('safeword', (r) => onPath('safeword')(r) && isGet(r), () => D().safeword),
  rule('setSafeword', onPath('setSafeword'), ({ body: b }) => {
    D().safeword = safewordOf(b);
    return D().safeword;
  }),
  rule(null, (r) => onPath('setLowPower')(r) && isGet(r), () => D().lowPower),
  rule('setLowPower', onPath('setLowPower'), ({ body: b }) => {
    D().lowPower = lowPowerOf(b);
    return D().lowPower;
  }),
  rule(null, (r) => onPath('submitChecklist')(r) && isGet(r), () => []),
  rule('submitChecklist', onPath('submitChecklist'), ({ body: b }) => ({ id: newDemoId(), result: checklistResultOf(b) })),
  rule('answerCheckin', (r) => r.method === 'POST' && under('answerCheckin')(r), ({ segments: s }) => answerCheckin(s[1] ?? '')),
  rule(null, ({ segments: s }) => s[0] === 'checkin', () => ({})),
];

/**
 * The endpoints the demo does not answer, and why: sign-in and renewal never reach it
 * (a demo build stores its placeholder token), nor do photos (not uploaded) and push.
 */
export const NOT_IN_DEMO: readonly EndpointName[] = ['login', 'refresh', 'uploadMedia', 'registerPush', 'unregisterPush', 'commandReceived', 'message'];

/** The rule that answers a request; undefined when none does. */
export function ruleFor(r: Req): Rule | undefined {
  return RULES.find((x) => x.applies(r));
}

/**
 * Answers one request, synchronously, with every state change and immediate
 * event done. `path` has no query and no trailing "/"; `segments` are its
 * non-empty pieces; `method` is upper case. A body that the server would refuse
 * for its shape is refused here with the server's status and message.
 */
export function route(
  path: string,
  segments: string[],
  method: string,
  query: string,
  body: Body,
  caller?: RouteCaller,
): unknown {
  const b: Body = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const exact = endpointOf(method, segments);
  const refused = exact ? checkBody(exact.name, b) : null;
  if (refused) throw refusal(refused.status, refused.message);
  const req: Req = { path, segments, method, query, body: b, caller };
  const found = ruleFor(req);
  if (found) return found.answer(req);
  console.warn(`[demo] sin mock para ${method} ${path}`);
  return {};
}

/** Splits a request the way the server's router would; shared by `mockApi` and dev servers. */
export function parseRequest(
  rawPath: unknown,
  rawMethod?: unknown,
  rawBody?: unknown,
): { path: string; segments: string[]; method: string; query: string; body: Body } {
  const full = typeof rawPath === 'string' ? rawPath : rawPath == null ? '' : String(rawPath);
  const q = full.indexOf('?');
  let path = q < 0 ? full : full.slice(0, q);
  const query = q < 0 ? '' : full.slice(q + 1).split('?')[0];
  if (path.endsWith('/')) path = path.slice(0, -1);

  let body: Body = {};
  if (typeof rawBody === 'string' && rawBody !== '') {
    try {
      const parsed: unknown = JSON.parse(rawBody);
      // Only an object is a request body; arrays, null and scalars read as empty.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Body;
    } catch {
      body = {};
    }
  }
  const method = (typeof rawMethod === 'string' && rawMethod !== '' ? rawMethod : 'GET').toUpperCase();
  return { path, segments: path.split('/').filter(Boolean), method, query, body };
}

/**
 * The REST call of demo mode, made by the demo's user: routes at once, answers 120 ms
 * later. It fails only where the server would refuse (its status and message).
 */
export function mockApi(path: string, method?: string, body?: string | null, requestKey?: string): Promise<unknown> {
  let answer: unknown;
  let refused: Refusal | null = null;
  try {
    const req = parseRequest(path, method, body);
    const caller: RouteCaller = { userId: DEMO_ME.id, ...(requestKey ? { requestKey } : {}) };
    // Snapshot now, like a server writing its response: later changes to the
    // state must not show through, nor the caller's edits leak back into it.
    answer = copy(route(req.path, req.segments, req.method, req.query, req.body, caller));
  } catch (e) {
    if (isRefusal(e)) refused = e;
    answer = {};
  }
  return new Promise((resolve, reject) =>
    setTimeout(() => (refused ? reject(refused) : resolve(answer)), ANSWER_DELAY_MS),
  );
}
