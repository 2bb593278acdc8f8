// The Socket.IO side: the "/realtime" namespace, authenticated by the access
// token in the handshake. Each connection joins the rooms of what its account may
// hear of (its own user, its session, its operations, its organisation), and every
// event is sent to rooms, so a phone hears only of its own operation.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { User } from '../lib/types';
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

/** Room names: who hears an event. */
export const room = {
  user: (id: string) => `user:${id}`,
  session: (id: string) => `session:${id}`,
  /** The people of an operation and the command-centre staff watching it. */
  operation: (id: string) => `operation:${id}`,
  /** Everyone of an organisation. */
  organization: (id: string) => `organization:${id}`,
};

/** The rooms an event goes to; an empty list reaches nobody. */
export type Audience = string[];

export type Realtime = ReturnType<typeof createRealtime>;

/**
 * `roomsOf` names the rooms an account's connections join besides its user's and its
 * session's: its operations and its organisation.
 */
export function createRealtime(httpServer: HttpServer, auth: Auth, roomsOf: (user: User) => string[]) {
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
    socket.join([room.user(who.user.id), room.session(who.sessionId), ...roomsOf(who.user)]);
    next();
  });

  return {
    /** Sends an event to the connections in any of the rooms (each connection once), in the order of the calls. */
    to(audience: Audience, event: string, payload: unknown): void {
      if (audience.length > 0) nsp.to(audience).emit(event, payload);
    },
    /** Sends an event to every connected phone at once. */
    broadcast(event: string, payload: unknown): void {
      nsp.emit(event, payload);
    },
    /** Sends an event to the rooms, or to every phone without them; gives how many connections. */
    async send(event: string, payload: unknown, audience?: Audience): Promise<number> {
      if (audience && audience.length === 0) return 0;
      const target = audience ? nsp.in(audience) : nsp;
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
      nsp.in(room.session(sessionId)).disconnectSockets(true);
    },
    dropAll(): void {
      io.disconnectSockets(true);
    },
    async close(): Promise<void> {
      io.disconnectSockets(true);
      // Closing the engine only: the HTTP server belongs to the web framework.
      io.engine.close();
    },
  };
}
