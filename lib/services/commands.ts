// Orders from the command centre, carried out by a service rather than a view: the
// system may tear the views down while the session goes on (Android, app swiped away),
// and a check-in or a message must be kept until the user has seen it. The service
// holds the open check-ins and the C3 messages of the signed-in user, stored on the
// phone, answers location requests, and notifies when the app is not in front; the
// command listener only draws what it holds.
import { useSyncExternalStore } from 'react';
import { pathOf } from '../contract/routes';
import { call } from '../transport/calls';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { CHECKIN_HELP, CHECKIN_OK, notifyIfBackground, onNotificationTap, onPushReceived, type NotificationData } from '../platform/notify';
import { enqueue } from './outbox';
import { lookUpOwnEntity, storedOwnEntity } from './ownEntity';
import { onRealtimeEvent } from '../transport/realtime';
import { getItem, setItem } from '../platform/storage';
import type { Command, PositionReport } from '../types';
import { positionIfGranted } from './position';
import { DEMO } from '../config';
import { createListeners } from '../listeners';

export const CHECKIN_TITLE = 'Confirmación de estado';
export const CHECKIN_TEXT = 'El Centro de Comando solicita que confirmes que estás bien.';
export const MESSAGE_TITLE = 'Mensaje del Centro de Comando';
export const NO_MESSAGE_TEXT = 'Contáctate con el C3.';
export const CAMERA_TITLE = 'Solicitud de cámara';
/** What "Necesito ayuda" tells C3: the check-in's answer, and the alarm's text. */
export const HELP_ANSWER = { answer: 'NEED_HELP' };
export const HELP_MESSAGE = 'Necesito ayuda (respuesta a la confirmación del C3)';
export const CAMERA_TEXT = DEMO
  ? 'El C3 solicitó activar la cámara. (Transmisión no disponible en esta demo.)'
  : 'El C3 solicitó activar la cámara. Esta app no transmite video: comunícate con el C3 por otro medio.';

/** A command that waits for the user: a check-in to answer, or a message or camera request to read. */
export type HeldCommand = {
  /** "checkin:<id>" for a check-in with an id; otherwise made on the phone. */
  key: string;
  kind: 'checkin' | 'message' | 'camera';
  /** The check-in to answer, when C3 named one. */
  checkinId?: string;
  title: string;
  text: string;
  receivedAt: number;
};

/** Where the held commands and the check-ins already handled are kept, with their user. */
export const COMMANDS_KEY = 'tv_c3_commands';
/**
 * Command ids (a check-in's is its check-in id) remembered as taken, so that one that
 * comes again (pushed and sent on the socket, sent again after a gap, a tap on its
 * notification, across restarts) is shown once.
 */
const HANDLED_KEEP = 500;

type Stored = { userId: string; held: HeldCommand[]; handled: string[] };

let userId: string | null = null;
let held: HeldCommand[] = [];
let handled: string[] = [];
/** The one the user asked to see (a tapped notification), shown before the others. */
let focused: string | null = null;
/** Commands heard before the user was known (a restore still under way). */
let early: Command[] = [];
/** A tap that started the app before the session knew its user. */
let earlyTap: NotificationData | null = null;
let earlyAction = 'default';
let loading: Promise<void> = Promise.resolve();
const listeners = createListeners();
let started = false;
let counter = 0;
// Stored writes go one after another, each with the state of that moment.
let writes: Promise<unknown> = Promise.resolve();

/** Absent, null or empty text addresses every phone; otherwise only the named user's. */
export function isForMe(cmd: { targetUserId?: unknown }, myId: string | null | undefined): boolean {
  const target = cmd.targetUserId;
  return target === undefined || target === null || target === '' || (!!myId && target === myId);
}

function checkinIdOf(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function isHeld(v: unknown): v is HeldCommand {
  const c = v as HeldCommand | null;
  return !!c && typeof c === 'object' && typeof c.key === 'string' && ['checkin', 'message', 'camera'].includes(c.kind) &&
    typeof c.title === 'string' && typeof c.text === 'string';
}

function parse(text: string | null, who: string): Stored {
  try {
    const rec: unknown = JSON.parse(text ?? 'null');
    const r = rec as Partial<Stored> | null;
    if (!r || typeof r !== 'object' || r.userId !== who) return { userId: who, held: [], handled: [] };
    return {
      userId: who,
      held: Array.isArray(r.held) ? r.held.filter(isHeld) : [],
      handled: Array.isArray(r.handled) ? r.handled.filter((id): id is string => typeof id === 'string') : [],
    };
  } catch {
    return { userId: who, held: [], handled: [] };
  }
}

function changed(): void {
  listeners.emit();
  const who = userId;
  if (!who) return;
  const record: Stored = { userId: who, held, handled };
  const run = writes.then(() => setItem(COMMANDS_KEY, JSON.stringify(record)));
  writes = run.catch(() => undefined);
}

/**
 * What the user has still to see or answer, in the order to show it: the tapped one,
 * check-ins, then the rest as they came. Those set aside for an alarm are left out
 * until they are brought back.
 */
export function heldCommands(): HeldCommand[] {
  return snapshot;
}
let snapshot: HeldCommand[] = [];
/** Keys set aside while the user raises an alarm. */
let aside = new Set<string>();
function resort(): void {
  const rank = (c: HeldCommand) => (c.key === focused ? 0 : c.kind === 'checkin' ? 1 : 2);
  snapshot = held.filter((c) => !aside.has(c.key)).sort((a, b) => rank(a) - rank(b) || a.receivedAt - b.receivedAt);
}

/**
 * The user went for the alarm (the SOS button) while C3's questions were on screen:
 * they step aside so that the panic screen can be used, and are kept, unanswered.
 */
export function setAsideForAlarm(): void {
  if (held.length === 0) return;
  aside = new Set([...aside, ...held.map((c) => c.key)]);
  resort();
  listeners.emit();
}

/** The alarm screen was left: what stepped aside shows again. */
export function bringBackAside(): void {
  if (aside.size === 0) return;
  aside = new Set();
  resort();
  listeners.emit();
}

export function onCommandsChange(listener: () => void): () => void {
  return listeners.add(listener);
}

/** The held commands, redrawn as they change. */
export function useHeldCommands(): HeldCommand[] {
  return useSyncExternalStore(onCommandsChange, heldCommands, heldCommands);
}

function hold(c: HeldCommand, notify: boolean): void {
  if (held.some((h) => h.key === c.key)) return;
  held = [...held, c];
  resort();
  changed();
  if (!notify) return;
  const data: NotificationData = { commandKey: c.key, userId: userId ?? undefined, command: c };
  void notifyIfBackground(c.kind === 'checkin' ? 'checkin' : 'message', c.title, c.text, data);
}

/** Whether the position reached the server. */
async function reportLocation(who: string): Promise<boolean> {
  // The remembered entity: the lookup may have failed at a start without network.
  const entityId = (await storedOwnEntity(who))?.entityId ?? (await lookUpOwnEntity(who));
  if (!entityId) return false;
  const fix = await positionIfGranted();
  if (!fix) return false;
  const report: PositionReport = { entityId, lat: fix.lat, lng: fix.lng, source: 'app' };
  try {
    // Answered now or not at all: a late answer to "where are you" misleads.
    await call('postPositions', { body: { positions: [report] } });
    return true;
  } catch {
    // Silent by design.
    return false;
  }
}

/** The server's id of a command, when it gave one. */
function commandIdOf(cmd: Command): string | undefined {
  const id = (cmd as { commandId?: unknown }).commandId;
  return typeof id === 'string' && id !== '' && id.length <= 128 ? id : undefined;
}

/** The key a command is held under: one per command id, so it is held once however it came. */
function keyOf(kind: HeldCommand['kind'], commandId: string | undefined, checkinId: string | undefined, now: number): string {
  if (kind === 'checkin' && checkinId) return `checkin:${checkinId}`;
  if (commandId) return `${kind}:${commandId}`;
  return kind === 'checkin' ? `checkin-local:${now}:${++counter}` : `${kind}:${now}:${++counter}`;
}

/** Tells the server the phone has the command, through the outbox: stored, and sent until it is taken. */
function acknowledge(commandId: string): void {
  void enqueue('receipt', pathOf('commandReceived', { id: commandId }), {}).catch(() => undefined);
}

/** Whether this command was taken before (held now, or done with). */
function seen(commandId: string | undefined, key: string | undefined): boolean {
  if (commandId && handled.includes(commandId)) return true;
  return !!key && held.some((h) => h.key === key);
}

/** Takes a command once; a location request gives back its answer's promise (true once the server has the position). */
function carryOut(cmd: Command, who: string, notify = true): Promise<boolean> | undefined {
  if (!isForMe(cmd, who)) return undefined;
  const now = Date.now();
  const commandId = commandIdOf(cmd);
  const checkinId = checkinIdOf(cmd.checkinId);
  const kind = cmd.command === 'REQUEST_CHECKIN' ? 'checkin' : cmd.command === 'SEND_ALERT' ? 'message' : cmd.command === 'REQUEST_CAMERA' ? 'camera' : null;
  const key = kind ? keyOf(kind, commandId, checkinId, now) : undefined;
  // The same command again, by another way or after a gap: taken once.
  if (seen(commandId ?? (kind === 'checkin' ? checkinId : undefined), key)) return undefined;
  // C3 reads it as received (a check-in is still asked again until it is answered).
  if (commandId) acknowledge(commandId);
  switch (cmd.command) {
    case 'REQUEST_LOCATION':
      if (commandId) markHandled([commandId]);
      changed();
      return reportLocation(who);
    case 'REQUEST_CHECKIN':
      hold({ key: key!, kind: 'checkin', checkinId, title: CHECKIN_TITLE, text: CHECKIN_TEXT, receivedAt: now }, notify);
      break;
    case 'SEND_ALERT': {
      const text = cmd.message === undefined || cmd.message === null ? NO_MESSAGE_TEXT : String(cmd.message);
      hold({ key: key!, kind: 'message', title: MESSAGE_TITLE, text, receivedAt: now }, notify);
      break;
    }
    case 'REQUEST_CAMERA':
      // Only informs; it waits for the user on screen but is not worth waking the phone for.
      hold({ key: key!, kind: 'camera', title: CAMERA_TITLE, text: CAMERA_TEXT, receivedAt: now }, false);
      break;
    default:
      break;
  }
  return undefined;
}

/**
 * A push that arrived while the app runs: its command is taken as if it came on the
 * socket; the system showed the notification already, so none is added.
 */
function onPush(data: NotificationData): void {
  if (data.kind !== 'command' || !data.command || typeof data.command !== 'object') return;
  const cmd = data.command as Command;
  const who = userId;
  if (!who) {
    early.push(cmd);
    return;
  }
  void loading.then(() => {
    if (userId === who) carryOut(cmd, who, false);
  });
}

/**
 * A push handed to the background notification task while the app lives in the
 * background: a location request for the signed-in user is answered at once, straight
 * to the server (not through the outbox); anything else waits for the app's other ways.
 * Resolves true once the position reached the server.
 */
export async function answerPushedCommand(data: NotificationData): Promise<boolean> {
  if (data.kind !== 'command' || !data.command || typeof data.command !== 'object') return false;
  const cmd = data.command as Command;
  if (cmd.command !== 'REQUEST_LOCATION') return false;
  const who = userId;
  // Nobody signed in (or not known yet): the request is the app's to answer once it is open.
  if (!who) return false;
  await loading;
  if (userId !== who) return false;
  return (await carryOut(cmd, who, false)) ?? false;
}

function onCommand(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const cmd = payload as Command;
  const who = userId;
  if (!who) {
    early.push(cmd);
    return;
  }
  // Held commands are read from storage first, so that nothing read there is held twice.
  void loading.then(() => {
    if (userId === who) carryOut(cmd, who);
  });
}

function switchUser(next: string | null): void {
  if (next === userId) return;
  userId = next;
  held = [];
  handled = [];
  focused = null;
  aside = new Set();
  resort();
  listeners.emit();
  if (!next) {
    early = [];
    loading = Promise.resolve();
    // What was held for the user who signed out is not shown to the next one.
    const run = writes.then(() => setItem(COMMANDS_KEY, 'null'));
    writes = run.catch(() => undefined);
    return;
  }
  const waiting = early;
  early = [];
  const tap = earlyTap;
  const tapAction = earlyAction;
  earlyTap = null;
  loading = getItem(COMMANDS_KEY).then(
    (text) => {
      if (userId !== next) return;
      const stored = parse(text, next);
      const known = new Set(held.map((h) => h.key));
      held = [...stored.held.filter((h) => !known.has(h.key)), ...held];
      handled = [...new Set([...stored.handled, ...handled])];
      resort();
      listeners.emit();
    },
    () => undefined,
  );
  void loading.then(() => {
    for (const cmd of waiting) if (userId === next) carryOut(cmd, next);
    if (tap) onTap(tap, tapAction);
  });
}

function markHandled(ids: string[]): void {
  handled = [...handled.filter((id) => !ids.includes(id)), ...ids].slice(-HANDLED_KEEP);
}

/** The command id inside a held key ("message:<id>"), when the server gave one. */
function idInKey(key: string): string | undefined {
  const m = /^(?:checkin|message|camera):(.+)$/.exec(key);
  return m && !/^\d+:\d+$/.test(m[1]) ? m[1] : undefined;
}

function release(keys: string[]): void {
  markHandled(keys.flatMap((k) => idInKey(k) ?? []));
  held = held.filter((h) => !keys.includes(h.key));
  if (focused && keys.includes(focused)) focused = null;
  resort();
  changed();
}

/**
 * "Estoy bien" (or, with `answer`, what else the user said): every open check-in is answered through the outbox (stored, then sent
 * until the server has it). Resolves once the answers are stored; a check-in whose
 * answer could not be stored stays open, so that it can be answered again.
 */
export async function answerCheckins(answer: Record<string, string> = {}): Promise<void> {
  const open = held.filter((h) => h.kind === 'checkin');
  const done: HeldCommand[] = [];
  for (const c of open) {
    // From here the answer is the outbox's: sent until the server has it, from memory if
    // the phone's storage fails, and a check-in the server never had answered it asks again.
    if (c.checkinId) await enqueue('checkin', pathOf('answerCheckin', { id: c.checkinId }), answer);
    done.push(c);
  }
  markHandled(done.flatMap((c) => (c.checkinId ? [c.checkinId] : [])));
  release(done.map((c) => c.key));
}

let helping: Promise<void> | null = null;

/**
 * "Necesito ayuda", from the dialog or from a check-in's notification: the open check-ins
 * are answered saying so, and a panic goes with the same words (with an alarm of this user
 * open, the server adds them to it as an event). A second touch while the first is still
 * being stored raises nothing more.
 */
export function askForHelp(): Promise<void> {
  helping ??= (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when asked for: the alarm service listens to the channel from its first load
    const { raiseAlarm } = require('./alarm') as typeof import('./alarm');
    raiseAlarm('PANIC', HELP_MESSAGE).catch(() => undefined);
    await answerCheckins(HELP_ANSWER).catch(() => closeCheckins());
  })().finally(() => {
    helping = null;
  });
  return helping;
}

/** Closes the open check-ins without answering them (the user raised an alarm instead). */
export function closeCheckins(): void {
  const open = held.filter((h) => h.kind === 'checkin');
  markHandled(open.flatMap((c) => (c.checkinId ? [c.checkinId] : [])));
  release(open.map((c) => c.key));
}

/** The user has read a message or a camera request. */
export function dismissCommand(key: string): void {
  if (!held.some((h) => h.key === key)) return;
  release([key]);
}

/** Shows this command first (its notification was tapped); one not held yet is taken from the notification. */
export function focusCommand(key: string, fromNotification?: HeldCommand): void {
  if (!held.some((h) => h.key === key)) {
    if (!fromNotification || !isHeld(fromNotification) || fromNotification.key !== key) return;
    if (fromNotification.checkinId && handled.includes(fromNotification.checkinId)) return;
    held = [...held, fromNotification];
  }
  focused = key;
  resort();
  changed();
}

/** The held key of a pushed command, once it is held. */
function pushedKey(data: NotificationData): string | undefined {
  if (data.kind !== 'command' || !data.command || typeof data.command !== 'object') return undefined;
  const cmd = data.command as Command;
  const id = commandIdOf(cmd);
  if (!id) return undefined;
  if (cmd.command === 'REQUEST_CHECKIN') return `checkin:${checkinIdOf(cmd.checkinId) ?? id}`;
  if (cmd.command === 'SEND_ALERT') return `message:${id}`;
  if (cmd.command === 'REQUEST_CAMERA') return `camera:${id}`;
  return undefined;
}

function onTap(data: NotificationData, action: string = 'default'): void {
  const who = userId;
  if (!who) {
    // Started from the notification: the session is still being restored.
    earlyTap = data;
    earlyAction = action;
    return;
  }
  if (data.userId !== undefined && data.userId !== who) return;
  void loading.then(() => {
    if (userId !== who) return;
    // A pushed command: taken (once) as if it came on the socket, then shown first.
    if (data.kind === 'command' && data.command && typeof data.command === 'object') carryOut(data.command as Command, who, false);
    const key = typeof data.commandKey === 'string' ? data.commandKey : pushedKey(data);
    if (!key) return;
    if (action === CHECKIN_OK) {
      // "Estoy bien" from the notification: that check-in is answered, once.
      void answerCheckin(key);
      return;
    }
    if (action === CHECKIN_HELP) {
      // As the dialog's button; a check-in answered already (by any way) raises nothing.
      if (held.some((h) => h.key === key && h.kind === 'checkin')) void askForHelp();
      return;
    }
    // The body opens the app on the question.
    focusCommand(key, data.command as HeldCommand | undefined);
  });
}

/** Answers one held check-in (through the outbox); one already answered is not answered again. */
async function answerCheckin(key: string): Promise<void> {
  const c = held.find((h) => h.key === key && h.kind === 'checkin');
  if (!c) return;
  try {
    if (c.checkinId) await enqueue('checkin', pathOf('answerCheckin', { id: c.checkinId }), {});
  } catch {
    // Not stored: it stays open, and its dialog asks.
    focusCommand(key);
    return;
  }
  markHandled(c.checkinId ? [c.checkinId] : []);
  release([c.key]);
}

/**
 * Starts listening to C3's commands, once per process; it follows whoever is signed in
 * (the session sets it) and holds nothing while nobody is.
 */
export function startCommands(): void {
  if (started) return;
  started = true;
  onRealtimeEvent('command', onCommand);
  onActiveUserChange(switchUser);
  onNotificationTap(onTap);
  onPushReceived(onPush);
  switchUser(getActiveUser());
}

/** Forgets everything, in memory and stored: each test case starts from nothing. */
export async function resetCommands(): Promise<void> {
  userId = null;
  held = [];
  handled = [];
  focused = null;
  early = [];
  earlyTap = null;
  aside = new Set();
  helping = null;
  loading = Promise.resolve();
  resort();
  await writes;
  await setItem(COMMANDS_KEY, 'null').catch(() => undefined);
  switchUser(getActiveUser());
  await loading;
}
