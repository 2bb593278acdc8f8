// What every route plugin shares: the server's parts, and the one way a data
// endpoint is declared and answered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../lib/types';
import { routeOf, type EndpointName } from '../../lib/contract/routes';
import { checkBody, type BODIES, type BodyOf } from '../../lib/contract/schemas';
import type { Auth } from '../auth';
import type { Clock } from '../clock';
import { COMPRESS_FROM_BYTES, gzipped, takesGzip } from '../compress';
import { bodyObject, type Body } from '../http';
import { retryAfterSec, secondsText } from '../limits';
import { fingerprint, IDEMPOTENCY_MSG, validKey, type IdempotencyStore, type Ref, type StoredAnswer } from '../idempotency';
import type { MediaStore } from '../media';
import type { Realtime } from '../realtime';
import type { Reports } from '../reports';
import type { Settings } from '../settings';
import type { Shared, Store } from '../store';
import type { Unread } from '../unread';
import type { Watch } from '../watch';
import type { ByteQuota, CountWindow, KnownAddresses, SlidingWindow, TokenBucket, attemptGate } from '../limits';
import type { CommandRegistry } from '../commands';
import type { CheckinEscalation } from '../escalation';
import type { Durable } from '../db/durable';
import type { Push } from '../push';

/** The server's parts, handed to each route plugin. */
export type Parts = {
  settings: Settings;
  /** The server's time: every route reads it here, never Date.now(). */
  clock: Clock;
  auth: Auth;
  store: Store;
  realtime: Realtime;
  reports: Reports;
  idempotency: IdempotencyStore;
  /** The commands C3 has sent, kept per target until each phone has them. */
  commands: CommandRegistry;
  /** The push sender; off without a push service. */
  push: Push;
  /** Check-ins left unanswered raise an alert. */
  escalation: CheckinEscalation;
  media: MediaStore;
  /** What each account has not read of its conversations. */
  unread: Unread;
  /** Man-down deadlines and contact leases, on the server's clock. */
  watch: Watch;
  /** Per-account and per-address limits: what one caller may try or make the server hold. */
  limits: {
    failedSignIns: SlidingWindow;
    signInGate: ReturnType<typeof attemptGate>;
    accountFailures: CountWindow;
    addressFailures: CountWindow;
    c3Failures: SlidingWindow;
    /** Where each account, and the C3 interface, last succeeded from. */
    usualAddresses: KnownAddresses;
    /** Failures at those addresses, which only slow down. */
    usualFailures: CountWindow;
    positionPosts: TokenBucket;
    /** Chat posts per account. */
    chatPosts: TokenBucket;
    /** Every other write per account (never the panic alarm). */
    writes: TokenBucket;
    uploads: ByteQuota;
  };
  /** Back to the data set; reports and keys forgotten. */
  reset(): void;
  /** The database: `whenWritten` for what tells of a change, `flush` for a timer's changes (see server/README.md). */
  durable: Durable;
};

/**
 * One answer of a data endpoint, already serialised. `ref` names the record it shows,
 * so that a long answer remembered for an Idempotency-Key is kept as that reference.
 */
export type Answer = { status: number; body: string; headers?: Record<string, string>; ref?: Ref };

export const json = (value: unknown, status = 200, ref?: Ref): Answer => ({
  status,
  body: JSON.stringify(value ?? {}),
  ...(ref ? { ref } : {}),
});
export const refuse = (status: number, message: string, headers?: Record<string, string>): Answer => ({
  status,
  body: JSON.stringify({ message }),
  headers,
});

/** An endpoint's URL on this server, from the one table of endpoints. */
export const urlOf = (name: EndpointName): string => `/api${routeOf(name).path}`;

/** The endpoints whose bodies are refused when they do not fit their schema. */
type Checked = { [K in keyof typeof BODIES]: (typeof BODIES)[K] extends { refusal: object } ? K : never }[keyof typeof BODIES];
/** The body a handler of `N` gets: its schema's type once checked, else the lenient read. */
export type BodyIn<N extends EndpointName> = N extends Checked ? BodyOf<N> & Body : Body;

/** What a data handler reads of its request. */
export type Call<B = Body> = {
  user: User;
  /** The JSON body read leniently: anything but an object is empty. */
  body: B;
  params: Record<string, string>;
  query: Record<string, unknown>;
  /** The request's Idempotency-Key, if it carried one (a chat message keeps it as its client id). */
  key: string | null;
  /** How long the request waited on the phone before this try (its `X-Waited-Ms`), 0 when it does not say. */
  waitedMs: number;
  /** A request header's text (the first, for a repeated one); undefined when absent. */
  header(name: string): string | undefined;
};

type Handler = (call: Call) => Answer;
type HandlerOf<N extends EndpointName> = (call: Call<BodyIn<N>>) => Answer;

/**
 * Which per-account limit a write counts against: the chat's, every other write's, or
 * none (the panic alarm, and the positions, which have their own).
 */
export type WriteLimit = 'chat' | 'writes' | 'none';

const TOO_MANY: Record<Exclude<WriteLimit, 'none'>, (wait: string) => string> = {
  chat: (wait) => `Demasiados mensajes. Intenta de nuevo en ${wait}.`,
  writes: (wait) => `Demasiadas solicitudes. Intenta de nuevo en ${wait}.`,
};

/** A write's body limit, and the per-account limit it counts against (default: `writes`). */
type WriteOptions = { bodyLimit?: number; limit?: WriteLimit };

/** An answer as it was last built: its text and, when long, its compressed form. */
type Kept = { version: string; answer: Answer; gz: Buffer | null; bytes: number };

/** Bytes of answers one plugin keeps built; past it the least recently served go. */
const KEPT_MAX_BYTES = 32 * 1024 * 1024;

/** Answers kept built, in the order they were last served, with their bytes in all. */
export type KeptAnswers = { map: Map<string, Kept>; bytes: number };

/**
 * The kept answer of `slot` at `version`, built (and compressed) when it is missing or
 * stale. Kept answers are bounded in bytes in each map, the least recently served
 * going first, so that no choice of query can make the server hold more.
 */
export function keep(kept: KeptAnswers, slot: string, version: string, build: () => Answer): Kept {
  const { map } = kept;
  const found = map.get(slot);
  if (found && found.version === version) {
    // Served again: the newest in the map's order.
    map.delete(slot);
    map.set(slot, found);
    return found;
  }
  if (found) {
    map.delete(slot);
    kept.bytes -= found.bytes;
  }
  const answer = build();
  const gz = answer.body.length >= COMPRESS_FROM_BYTES ? gzipped(answer.body) : null;
  const entry: Kept = { version, answer, gz, bytes: answer.body.length + (gz?.length ?? 0) };
  map.set(slot, entry);
  kept.bytes += entry.bytes;
  while (kept.bytes > KEPT_MAX_BYTES && map.size > 1) {
    const [oldest, e] = map.entries().next().value as [string, Kept];
    map.delete(oldest);
    kept.bytes -= e.bytes;
  }
  return entry;
}

/** A map of kept answers (see `keep`). */
export const keptAnswers = (): KeptAnswers => ({ map: new Map(), bytes: 0 });

function sendAnswer(reply: FastifyReply, out: Answer) {
  if (out.headers) reply.headers(out.headers);
  return reply.code(out.status).type('application/json; charset=utf-8').send(out.body);
}

/** Sends a kept answer, compressed for a client that takes it. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, entry: Kept) {
  if (entry.gz && takesGzip(req.headers['accept-encoding'])) {
    if (entry.answer.headers) reply.headers(entry.answer.headers);
    return reply
      .code(entry.answer.status)
      .header('Content-Encoding', 'gzip')
      .header('Vary', 'Accept-Encoding')
      .type('application/json; charset=utf-8')
      .send(entry.gz);
  }
  return sendAnswer(reply, entry.answer);
}

/** A query value as text; repeated or missing values count as absent. */
export const queryText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Declares the data endpoints of a plugin. Each is answered in one step from its
 * Idempotency-Key's lookup to its answer (handlers are synchronous), so a request
 * repeated while the first is under way always finds the first answer ready.
 */
export function dataRoutes(
  app: FastifyInstance,
  { idempotency, store, limits, clock }: Pick<Parts, 'idempotency' | 'store' | 'limits' | 'clock'>,
) {
  const kept = keptAnswers();

  /** A refusal when the caller is past its limit for this kind of write; null when it may go on. */
  function overLimit(userId: string, limit: WriteLimit): Answer | null {
    if (limit === 'none') return null;
    const wait = (limit === 'chat' ? limits.chatPosts : limits.writes).take(userId, clock.now());
    if (wait <= 0) return null;
    return refuse(429, TOO_MANY[limit](secondsText(wait)), { 'Retry-After': String(retryAfterSec(wait)) });
  }

  function callOf(req: FastifyRequest, raw: string, key: string | null = null): Call {
    const waited = Number(req.headers['x-waited-ms']);
    return {
      waitedMs: Number.isFinite(waited) && waited > 0 ? waited : 0,
      user: req.who!.user,
      body: bodyObject(raw),
      params: (req.params ?? {}) as Record<string, string>,
      query: (req.query ?? {}) as Record<string, unknown>,
      key,
      header: (name) => {
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v[0] : v;
      },
    };
  }

  /** The handler behind its body's check: a body that does not fit is refused as the endpoint says. */
  const checked =
    (name: EndpointName, handler: Handler): Handler =>
    (c) => {
      const refused = checkBody(name, c.body);
      return refused ? refuse(refused.status, refused.message) : handler(c);
    };

  function answer(req: FastifyRequest, reply: FastifyReply, handler: Handler, keyed: boolean, limit: WriteLimit) {
    const raw = typeof req.body === 'string' ? req.body : '';
    const user = req.who!.user;
    const header = req.headers['idempotency-key'];
    const key = keyed && header !== undefined ? (Array.isArray(header) ? header.join(',') : header) : null;
    let print = '';
    if (key !== null) {
      if (!validKey(key)) return reply.code(400).send({ message: IDEMPOTENCY_MSG.badKey });
      print = fingerprint(req.method, req.url, raw);
      const seen = idempotency.lookup(user.id, key, print);
      if (seen.kind === 'conflict') return reply.code(422).send({ message: IDEMPOTENCY_MSG.otherRequest });
      if (seen.kind === 'replay') {
        return reply
          .code(seen.answer.status)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(replayed(user, seen.answer));
      }
    }
    // A replay above costs nothing and is never refused: only new writes count.
    const out = overLimit(user.id, limit) ?? handler(callOf(req, raw, key));
    // Only a success is remembered: a refused request may be sent again with its key.
    if (key !== null && out.status >= 200 && out.status < 300) {
      idempotency.remember(user.id, key, print, { status: out.status, body: out.body, ref: out.ref });
    }
    return send(reply, out);
  }

  /**
   * The body of a remembered answer: its copy, or the record it names as it is now. A
   * record no longer kept is named by its id, which is what a retrying phone needs to
   * know that its request was taken.
   */
  function replayed(user: User, answer: StoredAnswer): string {
    if (answer.body !== undefined) return answer.body;
    const ref = answer.ref!;
    const record = ref.kind === 'alert' ? store.alert(user, ref.id)?.alert : store.message(user, ref.conversationId, ref.id);
    return JSON.stringify(record ?? { id: ref.id });
  }

  /**
   * An answer that is the same for everyone of an operation (a list of its members or
   * alerts): built, and compressed, once per change of what it shows rather than once
   * per phone that asks. `variant` names which one of a route's answers it is (null:
   * one not worth keeping, built each time).
   */
  function sharedAnswer(
    url: string,
    req: FastifyRequest,
    reply: FastifyReply,
    handler: Handler,
    shared: Shared,
    variant: (c: Call) => string | null,
  ) {
    const call = callOf(req, '');
    const which = variant(call);
    const v = which === null ? null : store.versionOf(call.user, shared);
    if (!v) return send(reply, handler(call));
    return sendKept(req, reply, keep(kept, `${url}|${v.slot}|${which}`, v.version, () => handler(call)));
  }

  const send = (reply: FastifyReply, out: Answer) => sendAnswer(reply, out);

  /** Declares endpoint `name` with the method and path of the table, its body checked by its schema. */
  const declare = <N extends EndpointName>(name: N, handler: HandlerOf<N>, opts: WriteOptions = {}) => {
    const { method } = routeOf(name);
    const run = checked(name, handler as Handler);
    return app.route({
      method,
      url: urlOf(name),
      ...(opts.bodyLimit !== undefined ? { bodyLimit: opts.bodyLimit } : {}),
      // Every POST answered by the operation's data may carry an Idempotency-Key.
      handler: async (req, reply) => answer(req, reply, run, method === 'POST', method === 'GET' ? 'none' : (opts.limit ?? 'writes')),
    });
  };

  return {
    endpoint: declare,
    /** A GET whose answer is shared by an operation's phones (see `sharedAnswer`). */
    shared: (name: EndpointName, shared: Shared, handler: Handler, variant: (c: Call) => string | null = () => '') => {
      const url = routeOf(name).path;
      return app.route({ method: 'GET', url: urlOf(name), handler: async (req, reply) => sharedAnswer(url, req, reply, handler, shared, variant) });
    },
  };
}
