// What the signed-in user has not seen yet, whatever is on screen: the unread messages
// of each conversation (the server's count, kept current by the realtime channel and
// read again after every gap) and the open alerts raised since the user last looked at
// "Alertas"; and the in-app banner for a message that arrives in a thread not on
// screen, the emergency channel's first. The tabs show the counts; the views only
// draw this.
import { useSyncExternalStore } from 'react';
import { call } from '../transport/calls';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { vibrate } from '../platform/notify';
import { onCatchUp, onRealtimeEvent } from '../transport/realtime';
import { getItem, setItem } from '../platform/storage';
import type { ChatMessage } from '../types';
import { createListeners } from '../listeners';

export type Banner = {
  conversationId: string;
  title: string;
  emergency: boolean;
  /** The newest message's sender and text. */
  sender: string;
  text: string;
  /** Messages it stands for. */
  count: number;
};

export type UnreadState = {
  /** Unread messages per conversation id; the thread on screen counts none. */
  byConversation: Readonly<Record<string, number>>;
  chat: number;
  alerts: number;
  /** The banner on screen, if any. */
  banner: Banner | null;
};

type ConversationInfo = { title: string; emergency: boolean; unread: number };

/** Open alerts seen per user: the newest alert's time when "Alertas" was last on screen. */
const SEEN_KEY = 'tv_alerts_seen';
const DEFAULT_TITLE = 'Conversación';
const OPEN = new Set(['OPEN', 'ESCALATED']);

let conversations = new Map<string, ConversationInfo>();
/** Messages counted here since the last load, per conversation: shown before the server's next count. */
let arrived = new Map<string, number>();
let openAlerts: { id: string; createdAt: string; mine: boolean }[] = [];
/** Alerts raised by this phone's alarms, with their account (told by the alarm store). */
let ownAlerts = new Map<string, string>();
/** The alerts of the last load, as the inbox lists them. */
let lastAlerts: unknown[] = [];
let seenMark: string | null = null;
let openThread: string | null = null;
let alertsInView = false;
let banners: Banner[] = [];
let state: UnreadState = { byConversation: {}, chat: 0, alerts: 0, banner: null };
const listeners = createListeners();
let started = false;
// Bumped when the user changes: an answer for the one before is dropped.
let session = 0;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

function recompute(): void {
  const byConversation: Record<string, number> = {};
  let chat = 0;
  for (const [id, c] of conversations) {
    const n = id === openThread ? 0 : c.unread + (arrived.get(id) ?? 0);
    byConversation[id] = n;
    chat += n;
  }
  for (const [id, n] of arrived) {
    if (conversations.has(id) || id === openThread) continue;
    byConversation[id] = n;
    chat += n;
  }
  const alerts = alertsInView ? 0 : openAlerts.filter((a) => !a.mine && ownAlerts.get(a.id) !== getActiveUser() && (seenMark === null || a.createdAt > seenMark)).length;
  state = { byConversation, chat, alerts, banner: banners[0] ?? null };
  listeners.emit();
}

// ---- Loads, one at a time each; a load asked for while one runs runs once more after it.

function coalesced(run: (s: number) => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const go = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = run(session)
      .catch(() => undefined)
      .finally(() => {
        running = null;
        // Asked for meanwhile (maybe by the next account, whose answer this one was not).
        if (again) {
          again = false;
          void go();
        }
      });
    return running;
  };
  return go;
}

const loadConversations = coalesced(async (s) => {
  const answer: unknown = await call('conversations');
  // A failed or foreign answer leaves the counts as they were.
  if (s !== session || !Array.isArray(answer)) return;
  const next = new Map<string, ConversationInfo>();
  for (const c of answer) {
    if (!isObject(c) || typeof c.id !== 'string') continue;
    next.set(c.id, {
      title: text(c.title) || DEFAULT_TITLE,
      emergency: c.type === 'EMERGENCY',
      unread: count(c.unread),
    });
  }
  conversations = next;
  arrived = new Map();
  recompute();
});

const loadAlerts = coalesced(async (s) => {
  const answer: unknown = await call('alerts');
  if (s !== session || !Array.isArray(answer)) return;
  const me = getActiveUser();
  lastAlerts = answer;
  openAlerts = answer
    .filter((a): a is Record<string, unknown> => isObject(a) && OPEN.has(text(a.status)))
    .map((a) => ({ id: text(a.id), createdAt: text(a.createdAt), mine: me !== null && a.triggeredByUserId === me }));
  if (alertsInView) markAlertsSeen(answer);
  recompute();
});

/**
 * The alerts this phone's alarms raised: never unread for their own account, also where
 * the backend does not name who raised them (the app's demo).
 */
export function setOwnAlerts(list: { alertId: string; userId: string }[]): void {
  const next = new Map(list.map((a) => [a.alertId, a.userId]));
  if (next.size === ownAlerts.size && [...next].every(([id, u]) => ownAlerts.get(id) === u)) return;
  ownAlerts = next;
  recompute();
}

function markAlertsSeen(alerts: unknown[]): void {
  const newest = alerts.reduce<string | null>((max, a) => {
    const at = isObject(a) ? text(a.createdAt) : '';
    return at !== '' && (max === null || at > max) ? at : max;
  }, seenMark);
  if (newest === seenMark) return;
  seenMark = newest;
  const user = getActiveUser();
  if (user === null || newest === null) return;
  void (async () => {
    const stored = await readSeen();
    await setItem(SEEN_KEY, JSON.stringify({ ...stored, [user]: newest }));
  })().catch(() => undefined);
}

async function readSeen(): Promise<Record<string, string>> {
  try {
    const v: unknown = JSON.parse((await getItem(SEEN_KEY)) ?? '{}');
    return isObject(v) ? (Object.fromEntries(Object.entries(v).filter(([, t]) => typeof t === 'string')) as Record<string, string>) : {};
  } catch {
    return {};
  }
}

// ---- Live messages and the banner.

function onMessage(m: unknown): void {
  const me = getActiveUser();
  if (me === null || !isObject(m) || typeof m.conversationId !== 'string') return;
  // One's own messages (from this phone or another) are never unread.
  if (m.senderId === me) return;
  const id = m.conversationId;
  void loadConversations();
  if (id === openThread) return;
  arrived.set(id, (arrived.get(id) ?? 0) + 1);
  const known = conversations.get(id);
  const message = m as Partial<ChatMessage>;
  const sender = text(message.senderName);
  const body = text(message.body) || (message.kind === 'IMAGE' ? '📷 Foto' : '');
  const info = known ?? { title: DEFAULT_TITLE, emergency: false, unread: 0 };
  const prior = banners.find((b) => b.conversationId === id);
  const banner: Banner = {
    conversationId: id,
    title: info.title,
    emergency: info.emergency,
    sender,
    text: body,
    count: (prior?.count ?? 0) + 1,
  };
  // One banner per conversation; the emergency channel's before any other.
  const rest = banners.filter((b) => b.conversationId !== id);
  banners = banner.emergency ? [banner, ...rest] : [...rest.filter((b) => b.emergency), ...rest.filter((b) => !b.emergency), banner];
  vibrate(banner.emergency ? 'emergency' : 'message');
  recompute();
  // A conversation not known yet (just created): its title and kind come with the next load.
  if (!known) void loadConversations().then(() => refreshBanner(id));
}

function refreshBanner(id: string): void {
  const info = conversations.get(id);
  if (!info) return;
  banners = banners.map((b) => (b.conversationId === id ? { ...b, title: info.title, emergency: info.emergency } : b));
  banners = [...banners.filter((b) => b.emergency), ...banners.filter((b) => !b.emergency)];
  recompute();
}

/** The banner's conversation was opened, or the banner dismissed. */
export function dismissBanner(conversationId: string): void {
  const before = banners.length;
  banners = banners.filter((b) => b.conversationId !== conversationId);
  if (banners.length !== before) recompute();
}

/**
 * The thread on screen (null: none). Its messages are not counted nor bannered: the
 * thread marks them read. Leaving it reads the counts again.
 */
export function setOpenThread(conversationId: string | null): void {
  if (openThread === conversationId) return;
  const left = openThread;
  openThread = conversationId;
  if (conversationId !== null) {
    const c = conversations.get(conversationId);
    if (c) conversations.set(conversationId, { ...c, unread: 0 });
    arrived.delete(conversationId);
    banners = banners.filter((b) => b.conversationId !== conversationId);
  }
  recompute();
  if (left !== null) void loadConversations();
}

/**
 * "Alertas" is on screen (or no longer): what it lists counts as seen. The inbox and
 * this read the same alerts after the same events, so nothing is read again for it.
 */
export function setAlertsInView(inView: boolean): void {
  if (alertsInView === inView) return;
  alertsInView = inView;
  if (inView) markAlertsSeen(lastAlerts);
  recompute();
}

function clear(): void {
  conversations = new Map();
  arrived = new Map();
  openAlerts = [];
  lastAlerts = [];
  seenMark = null;
  banners = [];
  openThread = null;
  recompute();
}

async function begin(user: string): Promise<void> {
  const s = session;
  const seen = await readSeen();
  if (s !== session) return;
  seenMark = seen[user] ?? null;
  void loadConversations();
  void loadAlerts();
}

/** Starts following the signed-in user's unread messages and alerts; once per process. */
export function startUnread(): void {
  if (started) return;
  started = true;
  onActiveUserChange((user) => {
    session += 1;
    clear();
    if (user !== null) void begin(user);
  });
  onRealtimeEvent('message.new', onMessage);
  onRealtimeEvent('conversation.created', () => void loadConversations());
  onRealtimeEvent('alert.created', () => void loadAlerts());
  onRealtimeEvent('alert.updated', () => void loadAlerts());
  onCatchUp(() => {
    if (getActiveUser() === null) return;
    void loadConversations();
    void loadAlerts();
  });
  const user = getActiveUser();
  if (user !== null) void begin(user);
}

/** Forgets what is held in memory, as a new start of the app does; what is stored stays. */
export function resetUnread(): void {
  session += 1;
  clear();
  const user = getActiveUser();
  if (user !== null) void begin(user);
}

export function getUnread(): UnreadState {
  return state;
}

export function onUnread(listener: () => void): () => void {
  return listeners.add(listener);
}

export function useUnread(): UnreadState {
  return useSyncExternalStore(onUnread, getUnread, getUnread);
}
