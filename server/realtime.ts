// The Socket.IO side: the "/realtime" namespace, authenticated by the access
// token in the handshake, and the hand-over of the demo router's events to it.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { getDemoSocket } from '../demo/socket';
import type { Auth } from './auth';
import { MSG } from './auth';

/** Every event the server pushes. */
export const EVENTS = [
  'position.update',
  'entity.offline',
  'alert.created',
  'alert.updated',
  'alert.escalated',
  'message.new',
  'conversation.created',
  'command',
] as const;

export type Realtime = ReturnType<typeof createRealtime>;

const userRoom = (id: string) => `user:${id}`;
const sessionRoom = (id: string) => `session:${id}`;

export function createRealtime(httpServer: HttpServer, auth: Auth, rewrite: (event: string, payload: unknown) => unknown) {
  const io = new Server(httpServer, { transports: ['websocket'], serveClient: false });
  // Nothing is offered on the default namespace.
  io.of('/').use((_socket, next) => next(new Error('Espacio de nombres no disponible')));

  const nsp = io.of('/realtime');
  nsp.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const who = auth.authenticate(typeof token === 'string' ? token : null);
    if (!who) return next(new Error(token ? MSG.badToken : MSG.missingToken));
    socket.data.userId = who.user.id;
    socket.data.sessionId = who.sessionId;
    socket.join([userRoom(who.user.id), sessionRoom(who.sessionId)]);
    next();
  });

  // The demo router raises its events on the in-app emitter; its heartbeat is
  // for the app without a server, so it is stopped here.
  const demo = getDemoSocket();
  demo.disconnect();
  const forwarders = EVENTS.map((event) => {
    const handler = (payload: unknown) => {
      nsp.emit(event, rewrite(event, payload));
    };
    demo.on(event, handler);
    return { event, handler };
  });

  return {
    /** Sends an event to every connected phone at once, in the order of the calls. */
    broadcast(event: string, payload: unknown): void {
      nsp.emit(event, payload);
    },
    /** Sends an event to every connected phone, or to one user's phones; gives how many sockets. */
    async send(event: string, payload: unknown, userId?: string): Promise<number> {
      const target = userId ? nsp.in(userRoom(userId)) : nsp;
      const sockets = await target.fetchSockets();
      target.emit(event, payload);
      return sockets.length;
    },
    /** Connected sockets per user id. */
    async online(): Promise<Map<string, number>> {
      const counts = new Map<string, number>();
      for (const s of await nsp.fetchSockets()) {
        const id = String(s.data.userId);
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return counts;
    },
    /** Closes the connections opened with a session that has ended. */
    endSession(sessionId: string): void {
      nsp.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    dropAll(): void {
      io.disconnectSockets(true);
    },
    async close(): Promise<void> {
      for (const f of forwarders) demo.off(f.event, f.handler);
      io.disconnectSockets(true);
      // Closing the engine only: the HTTP server belongs to the web framework.
      io.engine.close();
    },
  };
}
