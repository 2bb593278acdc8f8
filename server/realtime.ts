// The Socket.IO side: the "/realtime" namespace, authenticated by the access
// token in the handshake. Each connection joins the rooms of what its account may
// hear of (its own user, its session, its operations, its organisation), and every
// event is sent to rooms, so a phone hears only of its own operation.
// What is emitted while a phone is away for up to two minutes is replayed when it
// comes back (connection-state recovery); each event carries an id, so a phone that
// gets one twice handles it once; and a check-in still unanswered is asked again
// whenever its phone connects.
import { randomBytes } from 'node:crypto';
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

/** How long a lost connection's events are kept for it. */
export const RECOVERY_MS = 2 * 60_000;
/** Check-ins kept until answered; the oldest go first. */
const CHECKINS_KEEP = 200;

/** Sent as the second argument of every event. */
export type EventMeta = { eventId: string };

type PendingCheckin = {
  command: Record<string, unknown>;
  meta: EventMeta;
  /** The users it was sent to, when C3 sent it to some (one user's phones, an operation's people). */
  users?: Set<string>;
  /** Users who have answered it. */
  answered: Set<string>;
};

/** Whether a command is for `userId`: sent to them, and addressed to them as the phones judge it. */
const addresses = (c: PendingCheckin, userId: string) => {
  const target = c.command.targetUserId;
  if (c.users && !c.users.has(userId)) return false;
  return target === undefined || target === null || target === '' || target === userId;
};

/**
 * `roomsOf` names the rooms an account's connections join besides its user's and its
 * session's: its operations and its organisation.
 */
export function createRealtime(httpServer: HttpServer, auth: Auth, roomsOf: (user: User) => string[]) {
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    // The middleware runs again on a recovered connection: a session ended during the gap is refused.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: false },
  });
  // Unique across restarts of the server, so a phone never takes a new event for one it has seen.
  const boot = randomBytes(6).toString('base64url');
  let seq = 0;
  const meta = (): EventMeta => ({ eventId: `${boot}.${++seq}` });
  const checkins = new Map<string, PendingCheckin>();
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

  nsp.on('connection', (socket) => {
    // A connection can be recovered only from the last event it received: give each one
    // such an event at once, so that even a quiet channel can be taken up after a gap.
    nsp.to(socket.id).emit('realtime.ready', {}, meta());
    const userId = String(socket.data.userId);
    for (const c of checkins.values()) {
      if (addresses(c, userId) && !c.answered.has(userId)) socket.emit('command', c.command, c.meta);
    }
  });

  /** A check-in sent by C3 is asked again until its phone answers it. */
  function remember(payload: unknown, m: EventMeta, users?: string[]): void {
    const command = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
    if (command?.command !== 'REQUEST_CHECKIN' || typeof command.checkinId !== 'string') return;
    checkins.delete(command.checkinId);
    checkins.set(command.checkinId, { command, meta: m, users: users && new Set(users), answered: new Set() });
    while (checkins.size > CHECKINS_KEEP) checkins.delete(checkins.keys().next().value!);
  }

  return {
    /** Sends an event to the connections in any of the rooms (each connection once), in the order of the calls. */
    to(audience: Audience, event: string, payload: unknown): void {
      if (audience.length > 0) nsp.to(audience).emit(event, payload, meta());
    },
    /** Sends an event to every connected phone at once. */
    broadcast(event: string, payload: unknown): void {
      nsp.emit(event, payload, meta());
    },
    /**
     * Sends an event to the rooms, or to every phone without them; gives how many
     * connections. `users`, for a command: the users the rooms hold, so that a check-in
     * is asked again of them only.
     */
    async send(event: string, payload: unknown, audience?: Audience, users?: string[]): Promise<number> {
      const m = meta();
      if (event === 'command') remember(payload, m, users);
      if (audience && audience.length === 0) return 0;
      const target = audience ? nsp.in(audience) : nsp;
      const sockets = await target.fetchSockets();
      target.emit(event, payload, m);
      return sockets.length;
    },
    /** `userId` answered the check-in: it is not asked of that user again. */
    checkinAnswered(userId: string, checkinId: string): void {
      const c = checkins.get(checkinId);
      if (!c || !addresses(c, userId)) return;
      c.answered.add(userId);
      // Meant for one user only: nothing more to ask.
      if (c.users?.size === 1 || (typeof c.command.targetUserId === 'string' && c.command.targetUserId !== '')) {
        checkins.delete(checkinId);
      }
    },
    /** Forgets the check-ins waiting for answers (the operations start afresh). */
    forgetCheckins(): void {
      checkins.clear();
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
