// The Socket.IO side: the "/realtime" namespace, authenticated by the access
// token in the handshake. Each connection joins the rooms of what its account may
// hear of (its own user, its session, its operations, its organisation), and every
// event is sent to rooms, so a phone hears only of its own operation.
// What is emitted while a phone is away for up to two minutes is replayed when it
// comes back (connection-state recovery); each event carries an id, so a phone that
// gets one twice handles it once; and a command its phone has not acknowledged (a
// check-in: not answered) is sent again whenever that phone connects.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { User } from '../lib/types';
import { bearer, MSG, type Auth } from './auth';
import type { CommandRegistry, EventMeta } from './commands';
import { boundedRecovery } from './recovery';
import { systemClock, type Clock } from './clock';
import { BATCH_FIELD, BATCH_VALUE, POSITIONS_EVENT, positionBatcher } from './positionBatch';

export type { EventMeta };

/** Every event the server pushes. */
export const EVENTS = [
  'position.update',
  'entity.offline',
  'alert.created',
  'alert.updated',
  'alert.escalated',
  'message.new',
  'conversation.created',
  'chat.read',
  'command',
] as const;

/**
 * Events sent as volatile: skipped for a connection that is behind (its backlog past
 * `CONGESTED_SHARE` of the limit) and not replayed after a gap. A position is worth
 * nothing once the next one is out, and a phone re-reads where everyone is after a gap.
 * Socket.IO's own volatile flag would skip every event sent while the previous write
 * is on its way, and so drop all but the first of a batch: the newest position, the one
 * that matters, would be the one lost.
 */
const VOLATILE = new Set(['position.update']);
/** A connection is behind when this share of the backlog limit waits for it. */
const CONGESTED_SHARE = 1 / 16;

/** Names Socket.IO keeps for itself: emitting one throws. */
export const RESERVED_EVENTS = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'connection',
  'new_namespace',
  'error',
  'newListener',
  'removeListener',
  'realtime.ready',
  'realtime.mark',
]);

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
/**
 * How often every connection gets an event it can be recovered from. Positions are
 * not replayed, so they give none; without this a connection that heard nothing else
 * for longer than the recovery window could not be taken up after a gap.
 */
export const MARK_EVERY_MS = 20_000;
/**
 * The connections take their mark in this many turns spread over `MARK_EVERY_MS`, so
 * that a fleet is never written to all in one tick.
 */
export const MARK_TURNS = 20;

/**
 * The WebSocket subprotocols a phone offers: "tervano", which the server picks, and
 * one that carries the access token, so that the server can refuse a connection
 * without a token before the WebSocket is opened (a browser cannot send a header).
 */
export const PROTOCOL = 'tervano';
export const BEARER_PROTOCOL = 'tervano.bearer.';
export const realtimeProtocols = (token: string) => [PROTOCOL, BEARER_PROTOCOL + token];

/**
 * The token an upgrade request carries: in its subprotocols, or (other clients) its
 * Authorization header; `none` when it carries none (a client written to the published
 * API sends its token in the handshake only), `bad` when its subprotocols are unfit.
 */
export function upgradeToken(req: IncomingMessage): string | 'none' | 'bad' {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header === 'string' && header !== '') {
    const offered = header.split(',').map((p) => p.trim());
    const carried = offered.find((p) => p.startsWith(BEARER_PROTOCOL));
    // The server answers with the first one offered: it must not be the token.
    if (carried && offered[0] !== PROTOCOL) return 'bad';
    if (carried) return carried.slice(BEARER_PROTOCOL.length);
  }
  return bearer(req.headers.authorization) ?? 'none';
}

/**
 * The server pings every connection this often and drops one that has not answered
 * within the timeout; the phone, which gives up after both, tells a server that went
 * silent within seconds rather than the library's 45 s.
 */
export const PING_INTERVAL_MS = 5000;
export const PING_TIMEOUT_MS = 4000;

export type RealtimeLimits = {
  connectTimeoutMs: number;
  socketsPerSession: number;
  socketsPerUser: number;
  backlogBytes: number;
  packetsPerMinute: number;
  /** Bytes of events kept for connections to recover after a gap. */
  recoveryBytes: number;
  /** A fleet's adapter (events and catch-up shared between processes); default: this process's memory. */
  adapter?: ServerOptions['adapter'];
  /** Takes in what other processes committed: a token issued there is then known here. */
  lookAgain?: () => Promise<void>;
  /** How long positions wait to be sent in one batch to the phones that asked for batches. */
  positionBatchMs?: number;
};

/**
 * Each room has two twins for positions: one for the connections that asked for them in
 * batches, one for those that hear each "position.update". A twin, not an exclusion:
 * excluding a room costs Socket.IO a walk over all its members on every emit.
 */
const batchedRoom = (name: string) => `batched:${name}`;
const singleRoom = (name: string) => `single:${name}`;

/** Bytes handed to the connection's WebSocket and not yet sent. */
function wsBuffered(socket: Socket): number {
  const ws = (socket.conn.transport as unknown as { socket?: { bufferedAmount?: number } }).socket;
  return typeof ws?.bufferedAmount === 'number' ? ws.bufferedAmount : 0;
}

/** Drops a connection at once, freeing what was waiting to be sent to it. */
function drop(socket: Socket): void {
  const ws = (socket.conn.transport as unknown as { socket?: { terminate?: () => void } }).socket;
  socket.conn.close(true);
  ws?.terminate?.();
}

/**
 * `roomsOf` names the rooms an account's connections join besides its user's and its
 * session's: its operations and its organisation.
 */
export function createRealtime(
  httpServer: HttpServer,
  auth: Auth,
  roomsOf: (user: User) => string[],
  commands: CommandRegistry,
  limits: RealtimeLimits,
  clock: Clock = systemClock,
) {
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    adapter: limits.adapter ?? boundedRecovery(limits.recoveryBytes),
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    // The middleware runs again on a recovered connection: a session ended during the gap is refused.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: false },
    // A connection that opens and never joins the namespace is closed soon.
    connectTimeout: limits.connectTimeoutMs,
    // The app sends nothing on this channel; nobody needs a megabyte.
    maxHttpBufferSize: 16 * 1024,
    // Refused before the WebSocket is opened: a token the server never issued (or whose
    // session is over), or one offered so that it would be echoed. An expired token of a
    // live session gets through to the namespace, whose refusal the app knows to answer
    // by renewing its tokens. A connection with no token at the upgrade is checked by
    // the handshake's, and closed unless it joins within `connectTimeout`.
    allowRequest: (req, done) => {
      const offered = upgradeToken(req);
      const ok = offered === 'none' || (offered !== 'bad' && auth.knows(offered));
      if (ok || offered === 'bad' || !limits.lookAgain) return done(ok ? null : MSG.badToken, ok);
      void limits.lookAgain().then(
        () => done(auth.knows(offered) ? null : MSG.badToken, auth.knows(offered)),
        () => done(MSG.badToken, false),
      );
    },
  });
  // Unique across restarts of the server, so a phone never takes a new event for one it has seen.
  const boot = randomBytes(6).toString('base64url');
  let seq = 0;
  const meta = (): EventMeta => ({ eventId: `${boot}.${++seq}` });
  // Nothing is offered on the default namespace.
  io.of('/').use((_socket, next) => next(new Error('Espacio de nombres no disponible')));

  // Each connection takes its mark in one of the turns: of the half that comes last (it
  // has just had "realtime.ready"), the least taken one, so a fleet that connects at once
  // is spread over half the interval at least.
  const turns: Set<string>[] = Array.from({ length: MARK_TURNS }, () => new Set());
  let turn = 0;
  const joinTurn = (id: string) => {
    let best = turns[(turn - 1 + MARK_TURNS) % MARK_TURNS];
    for (let k = 2; k <= MARK_TURNS / 2; k++) {
      const t = turns[(turn - k + MARK_TURNS) % MARK_TURNS];
      if (t.size < best.size) best = t;
    }
    best.add(id);
  };
  const leaveTurn = (id: string) => turns.forEach((t) => t.delete(id));

  /** Connections that are behind: volatile events skip them until they have caught up. */
  const congested = new Set<string>();

  /** Open connections of each session and of each user, oldest first. */
  const bySession = new Map<string, Socket[]>();
  const byUser = new Map<string, Socket[]>();
  const add = (map: Map<string, Socket[]>, key: string, socket: Socket, cap: number) => {
    const list = map.get(key) ?? [];
    list.push(socket);
    map.set(key, list);
    // The oldest go: a phone that reconnects never finds itself shut out by its own past.
    while (list.length > Math.max(1, cap)) list.shift()!.disconnect(true);
  };
  const remove = (map: Map<string, Socket[]>, key: string, socket: Socket) => {
    const list = map.get(key);
    if (!list) return;
    const at = list.indexOf(socket);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) map.delete(key);
  };

  const nsp = io.of('/realtime');

  async function capFleet(name: string, cap: number): Promise<void> {
    try {
      const open = (await nsp.in(name).fetchSockets()).sort((a, b) => Number(a.data.openedAt) - Number(b.data.openedAt));
      for (const s of open.slice(0, Math.max(0, open.length - Math.max(1, cap)))) s.disconnect(true);
    } catch {
      // Another process did not answer in time: its connections are counted at the next one.
    }
  }
  nsp.use(async (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let who = auth.authenticate(typeof token === 'string' ? token : null);
    if (!who && typeof token === 'string' && limits.lookAgain) {
      await limits.lookAgain().catch(() => {});
      who = auth.authenticate(token);
    }
    if (!who) return next(new Error(token ? MSG.badToken : MSG.missingToken));
    socket.data.userId = who.user.id;
    socket.data.sessionId = who.sessionId;
    socket.data.expiresAt = who.expiresAt;
    const rooms = [room.user(who.user.id), room.session(who.sessionId), ...roomsOf(who.user)];
    const batched = (socket.handshake.auth as Record<string, unknown> | undefined)?.[BATCH_FIELD] === BATCH_VALUE;
    socket.join([...rooms, ...rooms.map(batched ? batchedRoom : singleRoom)]);
    next();
  });

  nsp.on('connection', (socket) => {
    const userId = String(socket.data.userId);
    const sessionId = String(socket.data.sessionId);

    // A connection lives no longer than the token it was opened with. It goes as a lost
    // connection would, so that what is said until the phone is back with its renewed
    // token is replayed to it.
    const expiry = setTimeout(() => socket.conn.close(), Math.max(0, Math.min(2 ** 31 - 1, Number(socket.data.expiresAt) - Date.now())));

    // A phone answers pings and sends nothing else: a connection that floods is closed.
    let packets = 0;
    let windowStart = Date.now();
    const onPacket = () => {
      const now = Date.now();
      if (now - windowStart >= 60_000) {
        windowStart = now;
        packets = 0;
      }
      if (++packets > limits.packetsPerMinute) socket.disconnect(true);
    };
    socket.conn.on('packet', onPacket);

    // What waits to be sent to a connection that stopped reading: the packets the engine
    // holds since its last flush, and what its WebSocket holds. Past the limit it is dropped.
    let waiting = 0;
    const behind = limits.backlogBytes * CONGESTED_SHARE;
    const onCreate = (packet: { data?: unknown }) => {
      waiting += typeof packet.data === 'string' ? packet.data.length : 64;
      const backlog = waiting + wsBuffered(socket);
      if (backlog > limits.backlogBytes) drop(socket);
      else if (backlog > behind) congested.add(socket.id);
    };
    const onFlush = () => {
      waiting = 0;
    };
    // The WebSocket has handed everything to the system: caught up, unless still far behind.
    const onDrain = () => {
      if (waiting + wsBuffered(socket) <= behind) congested.delete(socket.id);
    };
    const transport = socket.conn.transport;
    socket.conn.on('packetCreate', onCreate);
    socket.conn.on('flush', onFlush);
    transport.on('drain', onDrain);

    add(bySession, sessionId, socket, limits.socketsPerSession);
    add(byUser, userId, socket, limits.socketsPerUser);
    socket.data.openedAt = Date.now();
    if (limits.adapter) {
      // The caps hold for the fleet: the oldest connections beyond them go, on whichever process.
      void capFleet(room.session(sessionId), limits.socketsPerSession);
      void capFleet(room.user(userId), limits.socketsPerUser);
    }
    joinTurn(socket.id);
    socket.once('disconnect', () => {
      leaveTurn(socket.id);
      clearTimeout(expiry);
      congested.delete(socket.id);
      socket.conn.off('packet', onPacket);
      socket.conn.off('packetCreate', onCreate);
      socket.conn.off('flush', onFlush);
      transport.off('drain', onDrain);
      remove(bySession, sessionId, socket);
      remove(byUser, userId, socket);
    });
    if (!socket.connected) return;

    // A connection can be recovered only from the last event it received: give each one
    // such an event at once, so that even a quiet channel can be taken up after a gap.
    nsp.to(socket.id).emit('realtime.ready', {}, meta());
    for (const c of commands.pendingFor(userId)) socket.emit('command', c.command, c.meta);
  });

  // Batches are kept for recovery, with an id, like any other event: a phone that comes
  // back within the window hears the positions it missed.
  const batcher = positionBatcher(limits.positionBatchMs ?? 1000, clock, (audience, batch) => {
    const rooms = audience.map(batchedRoom);
    const target = congested.size > 0 ? nsp.to(rooms).except([...congested]) : nsp.to(rooms);
    target.emit(POSITIONS_EVENT, batch, meta());
  });

  const marker = setInterval(() => {
    const ids = turns[turn];
    turn = (turn + 1) % MARK_TURNS;
    if (ids.size > 0) nsp.to([...ids]).emit('realtime.mark', {}, meta());
  }, MARK_EVERY_MS / MARK_TURNS);
  marker.unref();

  return {
    /** A fresh event id, for an event sent again later under the same id (a check-in). */
    meta,
    /** Sends an event to the connections in any of the rooms (each connection once), in the order of the calls. */
    to(audience: Audience, event: string, payload: unknown): void {
      if (audience.length === 0) return;
      if (!VOLATILE.has(event)) {
        nsp.to(audience).emit(event, payload, meta());
        return;
      }
      batcher.add(audience, payload);
      const rooms = audience.map(singleRoom);
      const target = congested.size > 0 ? nsp.to(rooms).except([...congested]) : nsp.to(rooms);
      // Marked volatile but false: Socket.IO's recovery then keeps no copy for replay, and
      // the engine does not skip it for a write under way (see VOLATILE). Never replayed,
      // it needs no id to be handled once: it goes without one, the most frequent event
      // of all the smaller for it.
      (target as unknown as { flags: { volatile?: boolean } }).flags.volatile = false;
      target.emit(event, payload);
    },
    /** Sends an event to the rooms, or to every phone without them; gives how many connections. */
    async send(event: string, payload: unknown, audience?: Audience, m: EventMeta = meta()): Promise<number> {
      if (audience && audience.length === 0) return 0;
      const target = audience ? nsp.in(audience) : nsp;
      const sockets = await target.fetchSockets();
      target.emit(event, payload, m);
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
    /** Bytes of events kept now for connections to recover. */
    recoveryBytes(): number {
      return (nsp.adapter as unknown as { heldBytes?: number }).heldBytes ?? 0;
    },
    /**
     * Ends every phone's connection from the server's side with nothing kept for a replay,
     * as a gap longer than the recovery window leaves it; the phones connect afresh.
     */
    forgetAll(): void {
      nsp.disconnectSockets(false);
    },
    /** Cuts the connections of one user, or of everyone, as a lost network would: the phones try again. */
    drop(userId?: string): void {
      (userId ? nsp.in(room.user(userId)) : io).disconnectSockets(true);
    },
    async close(): Promise<void> {
      clearInterval(marker);
      batcher.cancel();
      io.disconnectSockets(true);
      // Closing the engine only: the HTTP server belongs to the web framework.
      io.engine.close();
    },
  };
}
