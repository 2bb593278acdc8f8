// The realtime channel of the session: one service that exists for the whole process,
// carries the events C3 and the server push, and is never replaced under a listener.
// Listeners subscribe by event name to this service, not to a connection, so a view or
// a lib service that subscribes before the session has read its token, or while the
// connection is down, still hears everything that arrives later. Underneath, the
// session plugs in one transport: the server's Socket.IO connection, or, in demo
// builds only, the in-app emitter.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { io, type Socket } from 'socket.io-client';
import { Decoder, Encoder, protocol } from 'socket.io-parser';
import { BASE_URL } from '../config';
import { createListeners } from '../listeners';
import { demoBackend } from './demoBackend';
import { getToken } from './tokens';
import { call } from './calls';
import { BATCH_AUTH, POSITIONS_EVENT, unpackPositions } from './positions';
import { onNetworkBack } from '../platform/network';
import { monotonicNow } from '../platform/clock';
import type { RealtimeEventName, RealtimeEvents } from '../types';

export type Handler = (payload: unknown) => void;

/** What the screens see of the channel: the same object for the life of the process. */
export interface RealtimeChannel {
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): unknown;
  readonly connected: boolean;
  disconnect(): void;
}

/** Connected, and when the phone last heard from the server (ms since the epoch; null: never). */
export type RealtimeStatus = { connected: boolean; lastContactAt: number | null };

/** First reconnection try after a loss, and the longest wait between tries. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 1500;
/** Waits before trying again after the server refused the handshake (the token is renewed first). */
export const REFUSED_RETRY_MS = [0, 1000, 2000, 5000, 10000, 30000];
/** Event ids remembered, so that an event replayed after a reconnection is handled once. */
const SEEN_KEEP = 1000;
/**
 * The longest event the phone reads. The backend's longest (a chat message) is a few
 * kilobytes; a longer one is dropped unread, so that no server can hold up the page (and
 * the SOS button) while it is parsed.
 */
export const MAX_EVENT_CHARS = 256 * 1024;
/** Engine-level failures in a row after which the phone checks that its session still holds. */
const PROBE_AFTER_FAILURES = 3;

/**
 * The WebSocket subprotocols offered: "tervano", which the server picks, and one that
 * carries the access token, so that a connection without a token the server issued is
 * refused before it is opened (a browser's WebSocket cannot send a header).
 */
export function realtimeProtocols(token: string | null): string[] {
  return token ? ['tervano', `tervano.bearer.${token}`] : ['tervano'];
}

/** Socket.IO's own decoder, dropping what is too long to parse without holding up the page. */
class CappedDecoder extends Decoder {
  add(chunk: unknown): void {
    if (typeof chunk === 'string' && chunk.length > MAX_EVENT_CHARS) return;
    super.add(chunk);
  }
}
const CAPPED_PARSER = { protocol, Encoder, Decoder: CappedDecoder };

// ---- Listeners: process-wide, whatever transport is plugged in.

// One entry per subscription, so that two subscribers of one function (a view and a
// service) each keep theirs when the other lets go.
type Entry = { handler: Handler };
const handlers = new Map<string, Set<Entry>>();
const connectListeners = createListeners();
const catchUpListeners = createListeners();
const statusListeners = createListeners();
const seenIds = new Set<string>();
const seenOrder: string[] = [];

/** Adds a handler for one event; gives its removal. Lib services use this; views use `useRealtimeEvent`. */
export function onRealtimeEvent<E extends RealtimeEventName>(event: E, handler: (payload: RealtimeEvents[E]) => void): () => void;
export function onRealtimeEvent(event: string, handler: Handler): () => void;
export function onRealtimeEvent(event: string, handler: Handler): () => void {
  let set = handlers.get(event);
  if (!set) {
    set = new Set();
    handlers.set(event, set);
  }
  const entry: Entry = { handler };
  set.add(entry);
  return () => {
    handlers.get(event)?.delete(entry);
  };
}

/** Removes one subscription of `handler` to `event`, the oldest. */
function removeOne(event: string, handler: Handler): void {
  const set = handlers.get(event);
  if (!set) return;
  for (const entry of set) {
    if (entry.handler === handler) {
      set.delete(entry);
      return;
    }
  }
}

/** True the first time an id is seen; events without an id always pass. */
function firstTime(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return true;
  if (seenIds.has(id)) return false;
  seenIds.add(id);
  seenOrder.push(id);
  if (seenOrder.length > SEEN_KEEP) seenIds.delete(seenOrder.shift()!);
  return true;
}

const eventIdOf = (meta: unknown): unknown =>
  meta && typeof meta === 'object' ? (meta as { eventId?: unknown }).eventId : undefined;

/**
 * A long chat message comes as a reference (`partial`: its text cut short), which the
 * phone reads back whole; a message read back that does not answer keeps what came.
 */
export function readBack(event: string, payload: unknown): Promise<unknown> | null {
  if (event !== 'message.new' || !payload || typeof payload !== 'object') return null;
  const m = payload as { partial?: unknown; id?: unknown; conversationId?: unknown };
  if (m.partial !== true || typeof m.id !== 'string' || typeof m.conversationId !== 'string') return null;
  const id = m.id;
  return call('message', { params: { id: m.conversationId, messageId: id } }).then(
    (whole: unknown) => (whole && typeof whole === 'object' && (whole as { id?: unknown }).id === id ? whole : payload),
    () => payload,
  );
}

/** Hands one event to its listeners, each on its own: one that fails does not keep the event from the others. */
function deliver(event: string, payload: unknown, meta?: unknown): void {
  touch();
  if (!firstTime(eventIdOf(meta))) return;
  if (event === POSITIONS_EVENT) {
    for (const update of unpackPositions(payload)) handOn('position.update', update);
    return;
  }
  const whole = readBack(event, payload);
  if (whole) void whole.then((p) => handOn(event, p));
  else handOn(event, payload);
}

function handOn(event: string, payload: unknown): void {
  const set = handlers.get(event);
  if (!set) return;
  for (const entry of [...set]) {
    try {
      entry.handler(payload);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** Called each time a transport connects (first time and after every loss). */
export function onChannelConnect(listener: () => void): () => void {
  return connectListeners.add(listener);
}

// ---- Catch-up: whatever was said while the phone was not listening is read again.

let foregroundWatch: { remove(): void } | null = null;
let lastAppState = AppState.currentState;

function watchForeground(): void {
  if (foregroundWatch) return;
  foregroundWatch = AppState.addEventListener('change', (state) => {
    const back = state === 'active' && lastAppState !== 'active';
    lastAppState = state;
    if (!back) return;
    transport?.kick();
    catchUpListeners.emit();
  });
}

/**
 * Called after every gap in which events may have been missed: each (re)connection of
 * the channel and each return of the app to the foreground. Views re-read what they
 * show from the REST endpoints.
 */
export function onCatchUp(listener: () => void): () => void {
  watchForeground();
  return catchUpListeners.add(listener);
}

// ---- Connection state, for the views that say whether C3 can be heard.

let status: RealtimeStatus = { connected: false, lastContactAt: null };
let lastContact: number | null = null;
// The same moment on the clock that never jumps, for how long the server has been silent;
// null until the transport of this session has heard from it.
let lastContactMono: number | null = null;

function touch(): void {
  lastContact = Date.now();
  lastContactMono = monotonicNow();
}

/**
 * How long since the server was last heard from on this session's transport (an event,
 * a ping, the connection), on the monotonic clock; null: not once yet. A frozen server
 * keeps the connection open and says nothing: this is how the phone tells.
 */
export function silentForMs(): number | null {
  return lastContactMono === null ? null : Math.max(0, monotonicNow() - lastContactMono);
}

function setConnected(connected: boolean): void {
  // A loss keeps the time of the last sign of life, which may be well before it was noticed.
  if (connected) touch();
  if (connected === status.connected) return;
  status = { connected, lastContactAt: lastContact };
  statusListeners.emit();
  if (!connected) return;
  connectListeners.emit();
  catchUpListeners.emit();
}

/**
 * The channel's state now. While it is lost, `lastContactAt` is the last sign of life
 * from the server (an event, a ping, the connection); while connected, contact is now.
 */
export function getRealtimeStatus(): RealtimeStatus {
  return status;
}

/** Told each time the channel connects or is lost. */
export function onRealtimeStatus(listener: () => void): () => void {
  return statusListeners.add(listener);
}

// ---- Transports.

type Transport = {
  /** Tries to connect now if it is not connected (the network or the app came back). */
  kick(): void;
  close(): void;
};

function serverTransport(): Transport {
  let closed = false;
  let refusals = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The token offered at the upgrade: the last one read. Renewed meanwhile, the expired
  // one still opens the WebSocket and the handshake (read anew) carries the new one.
  let upgradeToken: string | null = null;
  let failures = 0;
  let probing = false;
  const socket: Socket = io(`${BASE_URL}/realtime`, {
    transports: ['websocket'],
    forceNew: true,
    autoConnect: false,
    parser: CAPPED_PARSER,
    // A fast first try, then a short backoff: C3 must be heard again within moments of
    // the server being reachable. A try while the network is down fails at once.
    reconnectionDelay: RETRY_FIRST_MS,
    reconnectionDelayMax: RETRY_MAX_MS,
    randomizationFactor: 0.2,
    // Read at every handshake, so that a channel lost after the access token was renewed
    // comes back with the new one instead of being refused for ever.
    auth: (cb) => {
      getToken().then(
        (t) => {
          upgradeToken = t;
          cb({ token: t ?? '', ...BATCH_AUTH });
        },
        () => cb({ token: '', ...BATCH_AUTH }),
      );
    },
  });
  const offer = (token: string | null) => {
    upgradeToken = token;
    socket.io.opts.protocols = realtimeProtocols(token);
  };
  // Each try of the manager's own opens a new WebSocket: it offers the token then.
  socket.io.on('reconnect_attempt', () => offer(upgradeToken));
  /** Connects with the stored token offered at the upgrade. */
  const open = () =>
    getToken()
      .catch(() => null)
      .then((t) => {
        if (closed || socket.connected || socket.active) return;
        offer(t);
        socket.connect();
      });

  const connectNow = (renew: boolean) => {
    if (timer) clearTimeout(timer);
    timer = null;
    // The renewing call's 401 triggers the refresh of the tokens.
    (renew ? call('me').then(() => undefined) : Promise.resolve())
      .catch(() => undefined)
      .finally(() => void open());
  };
  // The server refused the handshake (an expired token, a session ended) or dropped the
  // connection itself: the client does not come back by itself after either.
  const recover = (renew: boolean) => {
    if (closed || socket.active || timer) return;
    const wait = REFUSED_RETRY_MS[Math.min(refusals++, REFUSED_RETRY_MS.length - 1)];
    timer = setTimeout(() => connectNow(renew), wait);
  };

  socket.on('connect', () => {
    refusals = 0;
    failures = 0;
    setConnected(true);
  });
  socket.on('connect_error', () => {
    // Refused by the namespace (an expired token, an ended session): the client stops.
    if (!socket.active) return recover(true);
    // The WebSocket did not open, and the manager tries again by itself: the server is
    // away, or refused the upgrade for a token it does not know. After a few such
    // failures, one call tells which; a session the server ended slows the tries down.
    if (++failures < PROBE_AFTER_FAILURES || probing) return;
    failures = 0;
    probing = true;
    call('me')
      .then(
        () => getToken().then((t) => (upgradeToken = t)),
        (e: unknown) => {
          if ((e as { status?: unknown } | null)?.status !== 401 || closed) return;
          socket.disconnect();
          recover(true);
        },
      )
      .catch(() => undefined)
      .finally(() => (probing = false));
  });
  socket.on('disconnect', (reason) => {
    setConnected(false);
    if (reason === 'io server disconnect') recover(false);
  });
  socket.io.on('ping', touch);
  socket.onAny((event: string, payload: unknown, meta: unknown) => deliver(event, payload, meta));
  const offNetwork = onNetworkBack(() => kick());

  function kick() {
    if (closed || socket.connected) return;
    if (timer) return connectNow(true);
    // Waiting between tries: this one goes now.
    if (socket.active) socket.disconnect();
    void open();
  }
  void open();

  return {
    kick,
    close: () => {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      offNetwork();
      socket.offAny();
      socket.disconnect();
    },
  };
}

function demoTransport(demo: NonNullable<ReturnType<typeof demoBackend>>): Transport {
  const emitter = demo.socket();
  const off = emitter.onAny((event, payload) => deliver(event, payload));
  return {
    kick: () => undefined,
    close: () => {
      off();
      emitter.disconnect();
    },
  };
}

let transport: Transport | null = null;

const channel: RealtimeChannel = {
  on: (event, handler) => onRealtimeEvent(event, handler),
  off: (event, handler) => removeOne(event, handler),
  get connected() {
    return status.connected;
  },
  disconnect: () => disconnectRealtime(),
};

/**
 * Starts the session's transport, if it has none, and gives the channel. It does not
 * wait for the connection, nor for the token (read at each handshake); while the
 * transport is down, it tries again by itself.
 */
export function startRealtime(): RealtimeChannel {
  if (transport) {
    transport.kick();
    return channel;
  }
  // A new session's transport: what an earlier one heard says nothing of this one.
  lastContactMono = null;
  const demo = demoBackend();
  if (demo) {
    transport = demoTransport(demo);
    setConnected(true);
  } else {
    transport = serverTransport();
  }
  return channel;
}

/** As `startRealtime`, for callers that await it. */
export async function connectRealtime(): Promise<RealtimeChannel> {
  return startRealtime();
}

/** The channel. Subscriptions made on it hold across connections, losses and sessions. */
export function getRealtime(): RealtimeChannel {
  return channel;
}

/** Closes the session's transport (sign-out); listeners stay subscribed for the next session. */
export function disconnectRealtime(): void {
  const t = transport;
  transport = null;
  t?.close();
  setConnected(false);
}

/** Subscribes one handler to several events; returns the matching unsubscribe. */
export function subscribe(target: RealtimeChannel | null, events: readonly string[], handler: Handler): () => void {
  if (!target) return () => {};
  for (const e of events) target.on(e, handler);
  return () => {
    for (const e of events) target.off(e, handler);
  };
}

// ---- Hooks for views.

/** The latest `fn`, for subscriptions that must not be made again on every draw. */
function useLatest<T>(fn: T): { current: T } {
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  return ref;
}

/** Listens to one event while the view lives; `handler` may change between draws. */
export function useRealtimeEvent<E extends RealtimeEventName>(event: E, handler: (payload: RealtimeEvents[E]) => void): void;
export function useRealtimeEvent(event: string, handler: Handler): void;
export function useRealtimeEvent(event: string, handler: Handler): void {
  const latest = useLatest(handler);
  useEffect(() => onRealtimeEvent(event, (p) => latest.current(p)), [event, latest]);
}

/** Runs `handler` after every gap (see `onCatchUp`) while the view lives. */
export function useCatchUp(handler: () => void): void {
  const latest = useLatest(handler);
  useEffect(() => onCatchUp(() => latest.current()), [latest]);
}

/** The channel's state, redrawn when it connects or is lost. */
export function useRealtimeStatus(): RealtimeStatus {
  return useSyncExternalStore(onRealtimeStatus, getRealtimeStatus, getRealtimeStatus);
}
