import { io, type Socket } from 'socket.io-client';
import { BASE_URL, DEMO } from './config';
import { getToken } from './tokens';
import { api } from './api';
import { getDemoSocket } from '../demo/socket';

export type Handler = (payload: any) => void;

/** What the screens see of a realtime connection: the server's or the demo emitter. */
export interface RealtimeChannel {
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): unknown;
  readonly connected: boolean;
  disconnect(): void;
}

let current: RealtimeChannel | null = null;
let connectListeners: (() => void)[] = [];

/** Called each time a server channel connects (first time and after every loss). */
export function onChannelConnect(listener: () => void): () => void {
  connectListeners.push(listener);
  return () => {
    connectListeners = connectListeners.filter((l) => l !== listener);
  };
}

const RECOVER_FIRST_MS = 1000;
const RECOVER_MAX_MS = 60000;

function serverChannel(socket: Socket): RealtimeChannel {
  // The server refuses a handshake whose token has expired, and the client then
  // stops reconnecting by itself. Renew the tokens through an ordinary call (its
  // 401 triggers the refresh) and try again, backing off, until closed.
  let closed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const recover = (renew: boolean) => {
    if (closed || socket.active || timer) return;
    const delay = Math.min(RECOVER_MAX_MS, RECOVER_FIRST_MS * 2 ** attempt++);
    timer = setTimeout(() => {
      (renew ? api('/auth/me').then(() => undefined) : Promise.resolve())
        .catch(() => undefined)
        .finally(() => {
          timer = null;
          if (!closed) socket.connect();
        });
    }, delay);
  };
  socket.on('connect', () => {
    attempt = 0;
    for (const l of [...connectListeners]) l();
  });
  socket.on('connect_error', () => recover(true));
  // A server that drops the connection itself (a restart, a balancer) is not
  // followed by the client's own reconnection; the session may still be good.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') recover(false);
  });
  return {
    on: (event, handler) => socket.on(event, handler),
    off: (event, handler) => socket.off(event, handler),
    get connected() {
      return socket.connected;
    },
    disconnect: () => {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      socket.disconnect();
    },
  };
}

export async function connectRealtime(): Promise<RealtimeChannel> {
  if (DEMO) {
    current = getDemoSocket();
    followChannel(current);
    return current;
  }
  if (current && current.connected) return current;
  let token: string | null | undefined = await getToken();
  // An earlier channel that never connected would keep retrying with a stale token.
  current?.disconnect();
  const socket = io(`${BASE_URL}/realtime`, {
    transports: ['websocket'],
    forceNew: true,
    // The first handshake uses the token read above; each reconnection reads the
    // store again, so a channel lost after the access token was renewed can come
    // back instead of being refused for ever (and missing C3's commands).
    auth: (cb) => {
      const ready = token !== undefined ? Promise.resolve(token) : getToken();
      token = undefined;
      ready.then(
        (t) => cb({ token: t ?? '' }),
        () => cb({ token: '' }),
      );
    },
  });
  current = serverChannel(socket);
  followChannel(current);
  return current;
}

export function getRealtime(): RealtimeChannel | null {
  return current;
}

export function disconnectRealtime(): void {
  current?.disconnect();
  current = null;
  followChannel(null);
}

/** Subscribes one handler to several events; returns the matching unsubscribe. */
export function subscribe(channel: RealtimeChannel | null, events: string[], handler: Handler): () => void {
  if (!channel) return () => {};
  for (const e of events) channel.on(e, handler);
  return () => {
    for (const e of events) channel.off(e, handler);
  };
}

// ---- Subscriptions of lib code (services with no view): they follow whichever channel
// the session has open, across sign-ins and replaced connections.

type Subscription = { event: string; handler: Handler };
const subscriptions = new Set<Subscription>();
let followed: RealtimeChannel | null = null;

function followChannel(channel: RealtimeChannel | null): void {
  if (followed === channel) return;
  for (const s of subscriptions) followed?.off(s.event, s.handler);
  followed = channel;
  for (const s of subscriptions) followed?.on(s.event, s.handler);
}

/** Listens to one event on the session's channel, whatever channel that is now or later. */
export function onRealtimeEvent(event: string, handler: Handler): () => void {
  // One wrapper per subscription: the same handler may be subscribed twice.
  const sub: Subscription = { event, handler: (payload) => handler(payload) };
  subscriptions.add(sub);
  followed?.on(event, sub.handler);
  return () => {
    if (!subscriptions.delete(sub)) return;
    followed?.off(event, sub.handler);
  };
}
