// The alarms this phone raised and what became of them: one record per alarm, with its
// state and the log the panic screen shows. Fed by the outbox (stored, delivered,
// refused), by the realtime channel (C3's answers) and by a re-read of the alert after
// every gap, whatever is on screen: the views only draw it. Kept in storage, so that a
// restart still knows the open alarm, and merged with what another tab wrote.
import { isRefusal, type ApiError } from '../transport/api';
import { call } from '../transport/calls';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { onNetworkBack } from '../platform/network';
import { vibrate } from '../platform/notify';
import { onCatchUp, onRealtimeEvent } from '../transport/realtime';
import { onDelivered, onOutboxChange, onRefused, setAlarmOpen, type Located, type OutboxItem } from './outbox';
import { unionById } from '../sharedList';
import { getItem, setItem } from '../platform/storage';
import { onStoredChange } from '../platform/storageEvents';
import { setOwnAlerts } from './unread';
import { createListeners } from '../listeners';

export type AlarmType = 'PANIC' | 'SILENT_PANIC' | 'MAN_DOWN';
/** "waiting": on the phone, not yet taken by the server. */
export type AlarmPhase = 'waiting' | 'open' | 'closed' | 'refused';
/** What became of the fresh fix that follows an alarm; "stale": the platform gave an old one instead, sent as such. */
export type FollowUp = 'sent' | 'stale' | 'none' | 'denied';

export type Alarm = {
  /** The outbox item's id. */
  id: string;
  rev: number;
  userId: string | null;
  type: AlarmType;
  phase: AlarmPhase;
  located: Located;
  alertId: string | null;
  status: string | null;
  /** Lines of the log, oldest first, without the "• " the screen draws. */
  log: string[];
  /** The alert's events already in the log. */
  seen: string[];
  escalated: boolean;
  /** C3's last answer, as its log line; null while C3 has said nothing. */
  answer: string | null;
  followUp: FollowUp | null;
  /** When the follow-up fix was taken (ms since the epoch). */
  followUpAt?: number;
  refusal: string | null;
  /** The refusal has been put before the user (a dialog, the panic screen). */
  refusalShown: boolean;
  /** Its error line went into the log of the alarm raised after it. */
  carried: boolean;
  /** Wall-clock time it was raised; only for keeping the newest records. */
  createdAt: number;
  /** When C3 closed its alert (ISO, as the server has it); null while it is not closed. */
  closedAt: string | null;
};

export const LINE_SENT = 'Alerta enviada al Centro de Comando';
export const LINE_WITH_FIX = 'Ubicación transmitida';
export const LINE_NO_FIX = 'Sin ubicación en la alerta';
export const LINE_FIX_AFTER = 'Ubicación enviada después de la alerta';
/** A follow-up fix older than an alarm's limit: the last known position, with its time. */
export const lineOldFixAfter = (hhmm: string) => `Última ubicación conocida (${hhmm}) enviada después de la alerta`;
/** A fix older than this does not stand for where the user is now. */
export const CURRENT_FIX_MAX_AGE_MS = 120_000;
export const LINE_DENIED = 'Sin ubicación (permiso de ubicación no concedido)';
export const LINE_NONE = 'Sin ubicación (no se obtuvo posición)';
export const LINE_ESCALATED = 'ESCALADO automáticamente al C3';

const KEY = 'tv_alarms';
const CLOSED = new Set(['RESOLVED', 'FALSE_ALARM']);
/** Closed and refused alarms kept for the log; open and waiting ones are always kept. */
const KEEP_ENDED = 10;
/** Events about alerts not known yet (the answer to the panic is still on its way). */
const EARLY_KEEP = 20;
/**
 * What one alarm keeps, whatever a server sends: the newest events of an alert it takes
 * in, the lines of its log (the first ones, which say what became of the alarm, and the
 * newest) and the events it knows it has logged.
 */
const EVENTS_TAKEN = 100;
const LOG_FIRST = 10;
const LOG_KEEP = 200;
const SEEN_KEEP = 500;
/** Pages of `GET /alerts` a re-read goes through to find the open alarms' alerts. */
const CATCH_UP_PAGES = 10;
const CATCH_UP_PAGE = 200;

type AlertPayload = { kind: 'updated' | 'escalated'; payload: unknown };

let records: Alarm[] = [];
let early: { alertId: string; event: AlertPayload }[] = [];
const listeners = createListeners();
let loaded: Promise<void> | null = null;
let writes: Promise<unknown> = Promise.resolve();
let started = false;
let catching: Promise<void> | null = null;
let catchAgain = false;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const TYPES: AlarmType[] = ['PANIC', 'SILENT_PANIC', 'MAN_DOWN'];
const typeOf = (v: unknown): AlarmType => (TYPES.includes(v as AlarmType) ? (v as AlarmType) : 'PANIC');

/** The alert id in an alert record or an event about one. */
export function alertIdOf(payload: unknown): string | null {
  if (!isObject(payload)) return null;
  const inner = isObject(payload.alert) ? payload.alert.id : undefined;
  const id = payload.alertId ?? inner ?? payload.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null;
}

function parse(text: string | null): Alarm[] {
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    if (!Array.isArray(list)) return [];
    return list
      .filter((r): r is Alarm => isObject(r) && typeof r.id === 'string')
      .map((r) => ({
        ...r,
        rev: Number.isFinite(r.rev) ? r.rev : 0,
        userId: typeof r.userId === 'string' ? r.userId : null,
        type: typeOf(r.type),
        phase: (['waiting', 'open', 'closed', 'refused'] as const).includes(r.phase) ? r.phase : 'waiting',
        located: r.located === 'fix' || r.located === 'denied' ? r.located : 'none',
        log: Array.isArray(r.log) ? r.log.filter((l): l is string => typeof l === 'string') : [],
        seen: Array.isArray(r.seen) ? r.seen.filter((l): l is string => typeof l === 'string') : [],
        alertId: typeof r.alertId === 'string' ? r.alertId : null,
        status: typeof r.status === 'string' ? r.status : null,
        refusal: typeof r.refusal === 'string' ? r.refusal : null,
        answer: typeof r.answer === 'string' ? r.answer : null,
        createdAt: Number.isFinite(r.createdAt) ? r.createdAt : 0,
        closedAt: typeof r.closedAt === 'string' ? r.closedAt : null,
      }));
  } catch {
    return [];
  }
}

/** The newest records that still matter: every waiting or open one, and a few ended ones. */
function trimmed(list: Alarm[]): Alarm[] {
  const ended = list.filter((r) => r.phase === 'closed' || r.phase === 'refused');
  const dropped = new Set(ended.slice(0, Math.max(0, ended.length - KEEP_ENDED)).map((r) => r.id));
  return list.filter((r) => !dropped.has(r.id));
}

function sync(always: boolean): Promise<void> {
  const run = writes.then(async () => {
    const { list, behind } = unionById(parse(await getItem(KEY)), records);
    records = trimmed(list);
    if (always || behind) await setItem(KEY, JSON.stringify(records));
  });
  writes = run.catch(() => undefined);
  return run;
}

function load(): Promise<void> {
  loaded ??= sync(false)
    .catch(() => undefined)
    .then(emit);
  return loaded;
}

function emit(): void {
  const user = getActiveUser();
  setAlarmOpen(records.some((r) => r.userId === user && r.phase === 'open'));
  setOwnAlerts(records.flatMap((r) => (r.alertId !== null && r.userId !== null ? [{ alertId: r.alertId, userId: r.userId }] : [])));
  listeners.emit();
}

/** Applies a change to one record, stores it and tells the views. */
function change(id: string, fn: (r: Alarm) => void): void {
  const r = records.find((x) => x.id === id);
  if (!r) return;
  const next: Alarm = { ...r, log: [...r.log], seen: [...r.seen] };
  fn(next);
  next.rev = r.rev + 1;
  records = records.map((x) => (x.id === id ? next : x));
  void sync(true).catch(() => undefined);
  emit();
}

/** Starts the record of an alarm just stored in the outbox (once per alarm). */
export function trackAlarm(item: OutboxItem): void {
  if (item.kind !== 'alarm' || records.some((r) => r.id === item.id)) return;
  // A refusal the user has just seen leads the log of the alarm raised after it.
  const carried = records.filter((r) => r.userId === item.userId && r.phase === 'refused' && r.refusalShown && !r.carried);
  for (const r of carried) change(r.id, (x) => (x.carried = true));
  records = [
    ...records,
    {
      id: item.id,
      rev: 0,
      userId: item.userId,
      type: typeOf(item.meta?.type),
      phase: 'waiting',
      located: item.meta?.located ?? 'none',
      alertId: null,
      status: null,
      log: carried.map((r) => 'Error: ' + (r.refusal ?? '')),
      seen: [],
      escalated: false,
      answer: null,
      followUp: null,
      refusal: null,
      refusalShown: false,
      carried: false,
      createdAt: item.createdAt,
      closedAt: null,
    },
  ];
  void sync(true).catch(() => undefined);
  emit();
}

const hhmm = (ms: number | undefined) => new Date(ms ?? Date.now()).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

const followUpLine = (f: FollowUp | null, at?: number): string | null =>
  f === 'sent'
    ? LINE_FIX_AFTER
    : f === 'stale'
      ? lineOldFixAfter(hhmm(at))
      : f === 'denied'
        ? LINE_DENIED
        : f === 'none'
          ? LINE_NONE
          : null;

const eventKey = (e: Record<string, unknown>, index: number): string =>
  typeof e.id === 'string' || typeof e.id === 'number'
    ? `id:${e.id}`
    : `#${index}:${String(e.type ?? '')}:${String(e.message ?? '')}`;

/** What each kind of alert event is called on screen; a kind the app does not know shows its message alone. */
const EVENT_LABELS: Record<string, string> = {
  CREATED: 'Creada',
  ACK: 'Reconocida',
  NOTE: 'Nota',
  RESOLVED: 'Cerrada',
  ESCALATED: 'Escalada',
};

/** "Reconocida: …", "Nota: …": an event as a line of the log, in the app's words. */
export function eventLine(type: unknown, message: unknown): string {
  const text = typeof message === 'string' ? message.slice(0, 500) : '';
  const label = typeof type === 'string' ? EVENT_LABELS[type] : undefined;
  if (!label) return text;
  return text === '' ? label : `${label}: ${text}`;
}

/** Takes in an alert as the server has it: its events not logged yet, in order, and its status. */
function applyAlert(r: Alarm, alert: unknown, logEvents = true): void {
  if (!isObject(alert)) return;
  const all = Array.isArray(alert.events) ? alert.events : [];
  const from = Math.max(0, all.length - EVENTS_TAKEN);
  all.slice(from).forEach((e, i) => {
    if (!isObject(e)) return;
    const key = eventKey(e, from + i);
    if (r.seen.includes(key)) return;
    r.seen.push(key);
    if (!logEvents) return;
    const line = eventLine(e.type, e.message);
    r.log.push(line);
    r.answer = line;
  });
  if (r.seen.length > SEEN_KEEP) r.seen.splice(0, r.seen.length - SEEN_KEEP);
  if (r.log.length > LOG_KEEP) r.log.splice(LOG_FIRST, r.log.length - LOG_KEEP);
  if (typeof alert.status !== 'string') return;
  r.status = alert.status;
  if (alert.status === 'ESCALATED') escalate(r);
  if (CLOSED.has(alert.status)) close(r, alert);
}

const isoText = (v: unknown): string | null => (typeof v === 'string' && Number.isFinite(Date.parse(v)) ? v : null);

/** Closed by C3: when, as its record says (its resolution, else its last change), else now. */
function close(r: Alarm, alert: Record<string, unknown>): void {
  r.phase = 'closed';
  r.closedAt ??= isoText(alert.resolvedAt) ?? isoText(alert.updatedAt) ?? new Date().toISOString();
}

function escalate(r: Alarm): void {
  if (r.escalated) return;
  r.escalated = true;
  r.log.push(LINE_ESCALATED);
  r.answer = LINE_ESCALATED;
}

function applyEvent(r: Alarm, { kind, payload }: AlertPayload): void {
  if (kind === 'escalated') escalate(r);
  else applyAlert(r, payload);
}

/** C3's answers: to the alarm they name, or, naming none, to the newest open alarm of this user. */
function onAlertEvent(event: AlertPayload): void {
  void load().then(() => {
    const id = alertIdOf(event.payload);
    if (id === null) {
      const user = getActiveUser();
      const open = records.filter((r) => r.userId === user && r.phase === 'open');
      const target = open[open.length - 1];
      if (target) change(target.id, (r) => applyEvent(r, event));
      return;
    }
    const mineNow = records.filter((r) => r.alertId === id);
    if (mineNow.length === 0) {
      early = [...early, { alertId: id, event }].slice(-EARLY_KEEP);
      return;
    }
    for (const r of mineNow) change(r.id, (x) => applyEvent(x, event));
  });
}

function delivered(item: OutboxItem, answer: unknown): void {
  if (item.kind === 'fix') {
    const alarmId = item.meta?.alarmId;
    const at = item.meta?.fixAt;
    const stale = typeof at === 'number' && item.createdAt - at > CURRENT_FIX_MAX_AGE_MS;
    if (alarmId) noteFollowUp(alarmId, stale ? 'stale' : 'sent', at);
    return;
  }
  if (item.kind !== 'alarm') return;
  trackAlarm(item);
  // Felt in a pocket, and the only sign a silent alarm gives; not another account's,
  // still sent after its user signed out.
  if (item.userId === null || item.userId === getActiveUser()) vibrate('delivered');
  const id = alertIdOf(answer);
  const claimed = id === null ? [] : early.filter((e) => e.alertId === id);
  early = early.filter((e) => !claimed.includes(e));
  change(item.id, (r) => {
    r.alertId = id;
    r.phase = 'open';
    r.located = item.meta?.located ?? r.located;
    // What C3 said before the answer came, then the alert as the answer gives it.
    for (const e of claimed) applyEvent(r, e.event);
    applyAlert(r, answer, false);
    r.log.push(LINE_SENT);
    if (r.located === 'fix') r.log.push(LINE_WITH_FIX);
    else {
      r.log.push(LINE_NO_FIX);
      const line = followUpLine(r.followUp, r.followUpAt);
      if (line) r.log.push(line);
    }
  });
}

function refused(item: OutboxItem, message: string): void {
  if (item.kind === 'fix') {
    if (item.meta?.alarmId) noteFollowUp(item.meta.alarmId, 'none');
    return;
  }
  if (item.kind !== 'alarm') return;
  trackAlarm(item);
  // A silent alarm shows nothing now; this is felt, and shown on the panic screen later.
  if (item.meta?.type === 'SILENT_PANIC' && (item.userId === null || item.userId === getActiveUser())) vibrate('refused');
  change(item.id, (r) => {
    r.phase = 'refused';
    r.refusal = message;
    r.log.push('Error: ' + message);
  });
}

/** What became of the fix that follows an alarm; logged once the alarm is delivered. */
export function noteFollowUp(alarmId: string, followUp: FollowUp, at?: number): void {
  void load().then(() =>
    change(alarmId, (r) => {
      if (r.followUp !== null) return;
      r.followUp = followUp;
      if (at !== undefined) r.followUpAt = at;
      const line = followUpLine(followUp, at);
      if ((r.phase === 'open' || r.phase === 'closed') && r.located !== 'fix' && line) r.log.push(line);
    }),
  );
}

/** The refusal has been shown to the user (a dialog, or the panic screen). */
export function markRefusalShown(id: string): void {
  change(id, (r) => (r.refusalShown = true));
}

/**
 * Re-reads the open alarms' alerts from the server, so what C3 said while the phone
 * was not listening shows (each event once). An alarm counts as closed only when the
 * server says so: its record closed, or a 404 for its own id. Missing from a list (a
 * busy operation's list moves on) proves nothing.
 */
export function catchUp(): Promise<void> {
  if (catching) {
    catchAgain = true;
    return catching;
  }
  catching = (async () => {
    await load();
    do {
      catchAgain = false;
      const user = getActiveUser();
      const open = records.filter((r) => r.userId === user && r.phase === 'open' && r.alertId !== null);
      if (user === null || open.length === 0) break;
      const read = await openAlerts(user, new Set(open.map((r) => r.alertId!)));
      if (!read) break;
      for (const r of open) {
        const alert = read.found.get(r.alertId!) ?? (await alertById(user, r.alertId!));
        if (alert === undefined) continue;
        change(r.id, (x) => {
          if (x.phase !== 'open') return;
          if (alert === 'gone') close(x, {});
          else applyAlert(x, alert);
        });
      }
    } while (catchAgain);
  })().finally(() => {
    catching = null;
  });
  return catching;
}

/** One alert by its id: its record, "gone" on the server's own 404, undefined when that cannot be told now. */
async function alertById(user: string, id: string): Promise<unknown> {
  try {
    const alert: unknown = await call('alert', { params: { id } }, { asUser: user });
    return isObject(alert) && alertIdOf(alert) === id ? alert : undefined;
  } catch (e) {
    return isRefusal(e) && (e as ApiError).status === 404 ? 'gone' : undefined;
  }
}

/**
 * The alerts of `ids` as the server lists them now, reading `GET /alerts` a page at a
 * time until all are found or the list ends; `complete` says it was read to the end (or
 * every one was found). Undefined when the first page could not be read.
 */
async function openAlerts(user: string, ids: Set<string>): Promise<{ found: Map<string, unknown>; complete: boolean } | undefined> {
  const found = new Map<string, unknown>();
  let before: string | null = null;
  for (let page = 0; page < CATCH_UP_PAGES; page++) {
    // The first page is the inbox's own, which the server keeps built.
    const limit = page === 0 ? 100 : CATCH_UP_PAGE;
    let list: unknown;
    try {
      list = await call('alerts', { query: { limit, before: before ?? undefined } }, { asUser: user });
    } catch {
      if (page === 0) return undefined;
      return { found, complete: false };
    }
    if (!Array.isArray(list)) return page === 0 ? undefined : { found, complete: false };
    for (const a of list) {
      const id = alertIdOf(a);
      if (id !== null && ids.has(id)) found.set(id, a);
    }
    const last = alertIdOf(list[list.length - 1]);
    // A shorter page is the end; a longer one, a server that gives its whole list at once.
    if (found.size === ids.size || list.length !== limit) return { found, complete: true };
    if (last === null || last === before) break;
    before = last;
  }
  return { found, complete: false };
}

/** The alarm the panic screen shows: this user's newest one pending or open, never a silent one. */
export function currentAlarm(): Alarm | null {
  const user = getActiveUser();
  const shown = records.filter(
    (r) => r.userId === user && r.type !== 'SILENT_PANIC' && (r.phase === 'waiting' || r.phase === 'open'),
  );
  return shown[shown.length - 1] ?? null;
}

/** This user's newest silent alarm still open, shown only as one discreet line when SOS is opened again. */
export function openSilentAlarm(): Alarm | null {
  const user = getActiveUser();
  const list = records.filter(
    (r) => r.userId === user && r.type === 'SILENT_PANIC' && (r.phase === 'waiting' || r.phase === 'open'),
  );
  return list[list.length - 1] ?? null;
}

export function alarmById(id: string): Alarm | null {
  return records.find((r) => r.id === id) ?? null;
}

/** This user's newest refusal not yet shown (a silent alarm's, shown the next time the panic screen opens). */
export function unseenRefusal(): Alarm | null {
  const user = getActiveUser();
  const list = records.filter((r) => r.userId === user && r.phase === 'refused' && !r.refusalShown);
  return list[list.length - 1] ?? null;
}

/** Told after every change of any alarm (and once the stored ones are read). */
export function onAlarms(listener: () => void): () => void {
  let on = true;
  const off = listeners.add(listener);
  void load().then(() => on && listener());
  return () => {
    on = false;
    off();
  };
}

/** Forgets every alarm, in memory and stored: each test case starts from nothing. */
export async function resetAlarms(): Promise<void> {
  records = [];
  early = [];
  loaded = null;
  const run = writes.then(() => setItem(KEY, '[]'));
  writes = run.catch(() => undefined);
  await run.catch(() => undefined);
}

/**
 * Re-reads the open alarms after every (re)connect of the realtime channel, return to
 * the foreground, return of the network and sign-in; once per process.
 */
export function startAlarms(): void {
  if (started) return;
  started = true;
  // Fed from the start, whatever is on screen.
  onOutboxChange((pending) => {
    for (const it of pending) if (it.kind === 'alarm') trackAlarm(it);
  });
  onDelivered(delivered);
  onRefused(refused);
  onRealtimeEvent('alert.updated', (payload) => onAlertEvent({ kind: 'updated', payload }));
  onRealtimeEvent('alert.escalated', (payload) => onAlertEvent({ kind: 'escalated', payload }));
  const again = () => void catchUp();
  // Every (re)connect of the channel and every return to the foreground.
  onCatchUp(again);
  onNetworkBack(again);
  onActiveUserChange(() => {
    emit();
    again();
  });
  onStoredChange(KEY, () => void sync(false).then(emit, () => undefined));
  void load().then(again);
}
