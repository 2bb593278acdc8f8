// Push notifications through the Expo push service (which hands them to APNs and FCM),
// for the phones whose app is not running or whose realtime channel is gone. Each
// session keeps at most one push token; a token the service calls dead is dropped.
// Sending never holds up the caller: it runs on its own, retried with growing waits
// on the server's clock. Tokens and the access token are never logged.
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import type { Clock } from './clock';
import { scratch, type Collection } from './db/durable';

/** What one notification says and how the phone's system should treat it. */
export type PushNote = {
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** The phone's notification category: its action buttons. */
  categoryId?: string;
  /** Wakes a suspended iPhone app for it (its background notification task), as often as iOS allows. */
  wakesApp?: boolean;
  /** Told back per user once the service has taken it for one of the user's phones. */
  onTaken?: (userId: string) => void;
};

export type PushSettings = {
  url?: string;
  accessToken?: string;
  ttlSec: number;
  receiptDelaySec: number;
  retries: number;
};

/** The phone's Android channel of the highest importance (see lib/platform/notify.ts). */
export const PUSH_CHANNEL = 'tervano-alertas';
/** Longest token taken; Expo's are about 41 characters. */
const TOKEN_MAX = 256;
/** The first wait before a failed send is tried again; it doubles each time. */
const RETRY_FIRST_MS = 1000;

/** A session's phone, kept under the session's id. */
export type Device = { userId: string; token: string };
type Sent = { token: string; userId: string };

/** What the sender says about itself: counts and error codes only. */
export type PushLog = (line: string) => void;

/**
 * A dispatcher that sends the library's requests to the configured address, whatever
 * host the library names: the service's address is a setting of this server.
 */
function towards(base: string): Dispatcher {
  const origin = new URL(base).origin;
  // A service that never answers lets go of the request (and it is tried again later).
  return new Agent({ headersTimeout: 15_000, bodyTimeout: 15_000 }).compose((dispatch) => (opts, handler) => dispatch({ ...opts, origin }, handler));
}

export function createPush(settings: PushSettings, clock: Clock, log: PushLog = () => undefined, kept: Collection<Device> = scratch('pushTokens')) {
  const enabled = !!settings.url;
  const dispatcher = settings.url ? towards(settings.url) : undefined;
  const expo = enabled
    ? new Expo({ accessToken: settings.accessToken, httpAgent: dispatcher })
    : null;
  /** session id → its phone's token. */
  const bySession = new Map<string, Device>();
  // The tokens held when the server stopped: a restart wakes the same phones.
  for (const [session, d] of kept.all()) {
    if (d && typeof d.userId === 'string' && typeof d.token === 'string') bySession.set(session, { userId: d.userId, token: d.token });
  }
  // Registered or dropped through another process of the fleet: any process may wake that phone.
  kept.follow((session, d) => {
    if (session === null) bySession.clear();
    else if (d && typeof d.userId === 'string' && typeof d.token === 'string') bySession.set(session, { userId: d.userId, token: d.token });
    else bySession.delete(session);
  });
  const timers = new Set<{ cancel(): void }>();
  let closed = false;

  const later = (ms: number, fn: () => void) => {
    const t = clock.after(ms, () => {
      timers.delete(t);
      if (!closed) fn();
    });
    timers.add(t);
  };

  function dropToken(token: string): void {
    for (const [session, d] of bySession) {
      if (d.token !== token) continue;
      bySession.delete(session);
      kept.delete(session);
    }
  }

  const tokensOf = (userIds: string[]): Sent[] => {
    const wanted = new Set(userIds);
    return [...bySession.values()].filter((d) => wanted.has(d.userId)).map((d) => ({ token: d.token, userId: d.userId }));
  };

  function messageFor(token: string, note: PushNote): ExpoPushMessage {
    return {
      to: token,
      title: note.title,
      body: note.body,
      data: note.data,
      sound: 'default',
      priority: 'high',
      interruptionLevel: 'time-sensitive',
      channelId: PUSH_CHANNEL,
      ttl: settings.ttlSec,
      ...(note.categoryId ? { categoryId: note.categoryId } : {}),
      ...(note.wakesApp ? { _contentAvailable: true } : {}),
    };
  }

  /** A ticket per message, in order: taken ones wait for their receipt, dead tokens go. */
  function readTickets(batch: Sent[], tickets: ExpoPushTicket[], note: PushNote): void {
    const receipts = new Map<string, Sent>();
    tickets.forEach((t, i) => {
      const to = batch[i];
      if (!to) return;
      if (t.status === 'ok') {
        receipts.set(t.id, to);
        note.onTaken?.(to.userId);
      } else if (t.details?.error === 'DeviceNotRegistered') {
        dropToken(to.token);
      } else {
        log(`push: a message was refused (${t.details?.error ?? 'error'})`);
      }
    });
    if (receipts.size > 0) later(settings.receiptDelaySec * 1000, () => void readReceipts(receipts));
  }

  async function readReceipts(sent: Map<string, Sent>): Promise<void> {
    if (!expo) return;
    for (const ids of expo.chunkPushNotificationReceiptIds([...sent.keys()])) {
      try {
        const receipts = await expo.getPushNotificationReceiptsAsync(ids);
        for (const [id, r] of Object.entries(receipts)) {
          if (r.status === 'error' && r.details?.error === 'DeviceNotRegistered') {
            const to = sent.get(id);
            if (to) dropToken(to.token);
          }
        }
      } catch (e) {
        log(`push: receipts could not be read (${codeOf(e)})`);
      }
    }
  }

  async function sendBatch(batch: Sent[], note: PushNote, attempt: number): Promise<void> {
    if (!expo || closed) return;
    // A token dropped while this batch waited for its retry is left out.
    const live = batch.filter((s) => [...bySession.values()].some((d) => d.token === s.token));
    if (live.length === 0) return;
    try {
      const tickets = await expo.sendPushNotificationsAsync(live.map((s) => messageFor(s.token, note)));
      readTickets(live, tickets, note);
    } catch (e) {
      if (attempt >= settings.retries) {
        log(`push: given up after ${attempt + 1} tries (${codeOf(e)})`);
        return;
      }
      later(RETRY_FIRST_MS * 2 ** attempt, () => void sendBatch(live, note, attempt + 1));
    }
  }

  return {
    enabled,
    /** What the server says about push at start. */
    state: enabled ? 'Push notifications on (Expo push service)' : 'Push notifications off: TV_PUSH_URL is not set',
    /** Whether a token looks like one the service issues. */
    validToken: (token: unknown): token is string =>
      typeof token === 'string' && token.length <= TOKEN_MAX && Expo.isExpoPushToken(token),
    /** The session's phone has this token; the token leaves any other session it was in. */
    register(sessionId: string, userId: string, token: string): void {
      dropToken(token);
      bySession.set(sessionId, { userId, token });
      kept.put(sessionId, { userId, token });
    },
    /** The session's phone no longer wants pushes, or the session has ended. */
    unregister(sessionId: string): void {
      bySession.delete(sessionId);
      kept.delete(sessionId);
    },
    /** How many phones of these users can be pushed to. */
    reachable: (userIds: string[]) => tokensOf(userIds).length,
    /**
     * Pushes a notification to every phone of the users that has a token. Returns at
     * once: the sending, its retries and its receipts run on their own.
     */
    send(userIds: string[], note: PushNote): void {
      if (!expo) return;
      const all = tokensOf(userIds);
      for (let i = 0; i < all.length; i += Expo.pushNotificationChunkSizeLimit) {
        void sendBatch(all.slice(i, i + Expo.pushNotificationChunkSizeLimit), note, 0);
      }
    },
    /** How many tokens are held. */
    get size(): number {
      return bySession.size;
    },
    clear(): void {
      bySession.clear();
      kept.clear();
    },
    async close(): Promise<void> {
      closed = true;
      for (const t of timers) t.cancel();
      timers.clear();
      await dispatcher?.close();
    },
  };
}

export type Push = ReturnType<typeof createPush>;

/** An error's code or status, never its message: the service may quote a token in it. */
function codeOf(e: unknown): string {
  const err = e as { code?: unknown; statusCode?: unknown } | null;
  if (err && typeof err.code === 'string') return err.code;
  if (err && typeof err.statusCode === 'number') return `HTTP ${err.statusCode}`;
  return 'network';
}
