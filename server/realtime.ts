// The Socket.IO side: the "/realtime" namespace, authenticated by the access
// token in the handshake, and the hand-over of the demo router's events to it.
// What is emitted while a phone is away for up to two minutes is replayed when it
// comes back (connection-state recovery); each event carries an id, so a phone that
// gets one twice handles it once; and a check-in still unanswered is asked again
// whenever its phone connects.
import { randomBytes } from 'node:crypto';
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

/** How long a lost connection's events are kept for it. */
export const RECOVERY_MS = 2 * 60_000;
/** Check-ins kept until answered; the oldest go first. */
const CHECKINS_KEEP = 200;

/** Sent as the second argument of every event. */
export type EventMeta = { eventId: string };

type PendingCheckin = {
  command: Record<string, unknown>;
  meta: EventMeta;
  /** The one user it was delivered to, if C3 named one. */
  deliverTo?: string;
  /** Users who have answered it. */
  answered: Set<string>;
};

/** Whether a command is for `userId`, as the phones judge it. */
const addresses = (c: PendingCheckin, userId: string) => {
  const target = c.command.targetUserId;
  if (c.deliverTo !== undefined && c.deliverTo !== userId) return false;
  return target === undefined || target === null || target === '' || target === userId;
};

export function createRealtime(httpServer: HttpServer, auth: Auth, rewrite: (event: string, payload: unknown) => unknown) {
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
    socket.join([userRoom(who.user.id), sessionRoom(who.sessionId)]);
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
  function remember(payload: unknown, m: EventMeta, deliverTo?: string): void {
    const command = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
    if (command?.command !== 'REQUEST_CHECKIN' || typeof command.checkinId !== 'string') return;
    checkins.delete(command.checkinId);
    checkins.set(command.checkinId, { command, meta: m, deliverTo, answered: new Set() });
    while (checkins.size > CHECKINS_KEEP) checkins.delete(checkins.keys().next().value!);
  }

  // The demo router raises its events on the in-app emitter; its heartbeat is
  // for the app without a server, so it is stopped here.
  const demo = getDemoSocket();
  demo.disconnect();
  const forwarders = EVENTS.map((event) => {
    const handler = (payload: unknown) => {
      nsp.emit(event, rewrite(event, payload), meta());
    };
    demo.on(event, handler);
    return { event, handler };
  });

  return {
    /** Sends an event to every connected phone at once, in the order of the calls. */
    broadcast(event: string, payload: unknown): void {
      nsp.emit(event, payload, meta());
    },
    /** Sends an event to every connected phone, or to one user's phones; gives how many sockets. */
    async send(event: string, payload: unknown, userId?: string): Promise<number> {
      const target = userId ? nsp.in(userRoom(userId)) : nsp;
      const sockets = await target.fetchSockets();
      const m = meta();
      if (event === 'command') remember(payload, m, userId);
      target.emit(event, payload, m);
      return sockets.length;
    },
    /** `userId` answered the check-in: it is not asked of that user again. */
    checkinAnswered(userId: string, checkinId: string): void {
      const c = checkins.get(checkinId);
      if (!c || !addresses(c, userId)) return;
      c.answered.add(userId);
      // Meant for one user only: nothing more to ask.
      if (c.deliverTo !== undefined || (typeof c.command.targetUserId === 'string' && c.command.targetUserId !== '')) {
        checkins.delete(checkinId);
      }
    },
    /** Forgets the check-ins waiting for answers (the operation starts afresh). */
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
