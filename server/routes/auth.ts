// Sign-in and the session: login (with its guessing limit), token renewal, the
// signed-in account, its sessions and logout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalEmail } from '../auth';
import { bodyObject } from '../http';
import { minutesText, retryAfterSec, slowDown } from '../limits';
import { checkBody } from '../../lib/contract/schemas';
import { urlOf, type Parts } from './kit';

export const tooMany = (reply: FastifyReply, waitMs: number, message: string) =>
  reply.code(429).header('Retry-After', String(retryAfterSec(waitMs))).send({ message });

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Guessing is limited where it hurts the guesser only. From an address where the
 * account signed in before (its owner's usual place, behind one proxy or office network
 * perhaps with the guesser) a sign-in is never refused nor held in line: that address's
 * failures of the account, and its attempts under way, slow each further one down (at
 * most `TV_LOGIN_SLOW_MAX_SEC`). From anywhere
 * else, one account from one address gets 429 after a few failures; the account's
 * failures from everywhere, and an address's failures on every account, only slow each
 * further attempt down (a growing delay, never a refusal).
 */
export async function authRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { auth, limits, settings, watch } = parts;
  const { failedSignIns, signInGate, accountFailures, addressFailures, usualAddresses, usualFailures } = limits;
  const maxDelay = settings.loginSlowMaxSec * 1000;

  type Outcome = Awaited<ReturnType<typeof auth.login>>;
  const attempt = (body: Record<string, unknown>, req: FastifyRequest) =>
    auth.login(body, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') });
  /** Counts a failure everywhere it is counted: the slow-downs elsewhere see it too. */
  const failed = (account: string, ip: string) => {
    accountFailures.add(`account:${account}`);
    addressFailures.add(`address:${ip}`);
  };

  /** Attempts under way at a usual address, per account and address: a burst waits longer, never in line. */
  const underWay = new Map<string, number>();

  async function fromUsualAddress(account: string, body: Record<string, unknown>, req: FastifyRequest): Promise<Outcome> {
    const key = `usual:${account}|${req.ip}`;
    const running = underWay.get(key) ?? 0;
    underWay.set(key, running + 1);
    try {
      // Never a queue: the owner's attempt would wait behind every guess sent before it.
      const delay = slowDown(usualFailures.count(key) + running, settings.loginMaxFailures, maxDelay);
      if (delay > 0) await sleep(delay);
      const out = await attempt(body, req);
      if (out.ok) usualFailures.forget(key);
      else {
        usualFailures.add(key);
        failed(account, req.ip);
      }
      return out;
    } finally {
      const left = (underWay.get(key) ?? 1) - 1;
      if (left > 0) underWay.set(key, left);
      else underWay.delete(key);
    }
  }

  async function fromElsewhere(account: string, body: Record<string, unknown>, req: FastifyRequest): Promise<Outcome | { wait: number }> {
    const accountKey = `account:${account}`;
    // The pair: this account from this address.
    const keys = [`pair:${account}|${req.ip}`];
    const delay = Math.max(
      slowDown(accountFailures.count(accountKey), settings.loginMaxFailures, maxDelay),
      slowDown(addressFailures.count(`address:${req.ip}`), 4 * settings.loginMaxFailures, maxDelay),
    );
    if (delay > 0) await sleep(delay);
    const wait = await signInGate.enter(keys);
    if (wait > 0) return { wait };
    try {
      const out = await attempt(body, req);
      // A right password without a valid code is a failure too.
      if (out.ok) {
        failedSignIns.forget(keys[0]);
        accountFailures.forget(accountKey);
      } else {
        failedSignIns.add(keys[0]);
        failed(account, req.ip);
      }
      return out;
    } finally {
      signInGate.leave(keys);
    }
  }

  app.post(urlOf('login'), async (req, reply) => {
    const body = bodyObject(req.body);
    const refused = checkBody('login', body);
    if (refused) return reply.code(refused.status).send({ message: refused.message });
    const email = String(body.email);
    const account = normalEmail(email).slice(0, 320);
    const out = usualAddresses.has(`account:${account}`, req.ip)
      ? await fromUsualAddress(account, body, req)
      : await fromElsewhere(account, body, req);
    if ('wait' in out) return tooMany(reply, out.wait, `Demasiados intentos. Intenta de nuevo en ${minutesText(out.wait)}.`);
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    usualAddresses.add(`account:${account}`, req.ip);
    return out.pair;
  });

  app.post(urlOf('refresh'), async (req, reply) => {
    const body = bodyObject(req.body);
    const refused = checkBody('refresh', body);
    if (refused) return reply.code(refused.status).send({ message: refused.message });
    const out = auth.refresh(body.refreshToken);
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    return out.pair;
  });

  app.get(urlOf('me'), async (req) => req.who!.user);

  app.get(urlOf('sessions'), async (req) => auth.sessionsOf(req.who!.user.id));

  app.post(urlOf('logout'), async (req, reply) => {
    auth.logout(req.who!.sessionId);
    // Signed out on purpose: its silence from now on is no lost phone.
    watch.releaseContact(req.who!.user.id);
    watch.cancelAllOf(req.who!.user.id);
    return reply.code(204).send();
  });
}
