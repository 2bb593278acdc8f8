// What every route plugin shares: the server's parts, and the one way a data
// endpoint is declared and answered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../../lib/types';
import type { Auth } from '../auth';
import type { Clock } from '../clock';
import { COMPRESS_FROM_BYTES, gzipped, takesGzip } from '../compress';
import { bodyObject, type Body } from '../http';
import { fingerprint, IDEMPOTENCY_MSG, validKey, type IdempotencyStore, type Ref, type StoredAnswer } from '../idempotency';
import type { MediaStore } from '../media';
import type { Realtime } from '../realtime';
import type { Reports } from '../reports';
import type { Settings } from '../settings';
import type { Shared, Store } from '../store';
import type { Unread } from '../unread';
import type { ByteQuota, CountWindow, SlidingWindow, TokenBucket, attemptGate } from '../limits';
import type { CommandRegistry } from '../commands';
import type { CheckinEscalation } from '../escalation';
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
  /** Per-account and per-address limits: what one caller may try or make the server hold. */
  limits: {
    failedSignIns: SlidingWindow;
    signInGate: ReturnType<typeof attemptGate>;
    accountFailures: CountWindow;
    addressFailures: CountWindow;
    c3Failures: SlidingWindow;
    positionPosts: TokenBucket;
    uploads: ByteQuota;
  };
  /** Back to the data set; reports and keys forgotten. */
  reset(): void;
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

/** What a data handler reads of its request. */
export type Call = {
  user: User;
  /** The JSON body read leniently: anything but an object is empty. */
  body: Body;
  params: Record<string, string>;
  query: Record<string, unknown>;
  /** The request's Idempotency-Key, if it carried one (a chat message keeps it as its client id). */
  key: string | null;
};

type Handler = (call: Call) => Answer;

/** A shared answer as it was last built: its text and, when long, its compressed form. */
type Kept = { version: string; answer: Answer; gz: Buffer | null };

/** A query value as text; repeated or missing values count as absent. */
export const queryText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Declares the data endpoints of a plugin. Each is answered in one step from its
 * Idempotency-Key's lookup to its answer (handlers are synchronous), so a request
 * repeated while the first is under way always finds the first answer ready.
 */
export function dataRoutes(app: FastifyInstance, { idempotency, store }: Pick<Parts, 'idempotency' | 'store'>) {
  const kept = new Map<string, Kept>();

  function callOf(req: FastifyRequest, raw: string, key: string | null = null): Call {
    return {
      user: req.who!.user,
      body: bodyObject(raw),
      params: (req.params ?? {}) as Record<string, string>,
      query: (req.query ?? {}) as Record<string, unknown>,
      key,
    };
  }

  function answer(req: FastifyRequest, reply: FastifyReply, handler: Handler, keyed: boolean) {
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
    const out = handler(callOf(req, raw, key));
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
    const slot = `${url}|${v.slot}|${which}`;
    let entry = kept.get(slot);
    if (!entry || entry.version !== v.version) {
      const built = handler(call);
      entry = { version: v.version, answer: built, gz: built.body.length >= COMPRESS_FROM_BYTES ? gzipped(built.body) : null };
      kept.set(slot, entry);
    }
    if (entry.gz && takesGzip(req.headers['accept-encoding'])) {
      if (entry.answer.headers) reply.headers(entry.answer.headers);
      return reply
        .code(entry.answer.status)
        .header('Content-Encoding', 'gzip')
        .header('Vary', 'Accept-Encoding')
        .type('application/json; charset=utf-8')
        .send(entry.gz);
    }
    return send(reply, entry.answer);
  }

  const send = (reply: FastifyReply, out: Answer) => {
    if (out.headers) reply.headers(out.headers);
    return reply.code(out.status).type('application/json; charset=utf-8').send(out.body);
  };

  const declare = (method: 'GET' | 'POST' | 'PATCH', url: string, handler: Handler, bodyLimit?: number) =>
    app.route({
      method,
      url: `/api${url}`,
      ...(bodyLimit !== undefined ? { bodyLimit } : {}),
      // Every POST answered by the operation's data may carry an Idempotency-Key.
      handler: async (req, reply) => answer(req, reply, handler, method === 'POST'),
    });

  return {
    get: (url: string, handler: Handler) => declare('GET', url, handler),
    /** A GET whose answer is shared by an operation's phones (see `sharedAnswer`). */
    shared: (url: string, shared: Shared, handler: Handler, variant: (c: Call) => string | null = () => '') =>
      app.route({ method: 'GET', url: `/api${url}`, handler: async (req, reply) => sharedAnswer(url, req, reply, handler, shared, variant) }),
    post: (url: string, handler: Handler, opts: { bodyLimit?: number } = {}) => declare('POST', url, handler, opts.bodyLimit),
    patch: (url: string, handler: Handler) => declare('PATCH', url, handler),
  };
}
