// Sign-in and the session: login (with its guessing limit), token renewal, the
// signed-in account, its sessions and logout.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MSG, normalEmail } from '../auth';
import { bodyObject } from '../http';
import { minutesText, retryAfterSec, slowDown } from '../limits';
import type { Parts } from './kit';

export const tooMany = (reply: FastifyReply, waitMs: number, message: string) =>
  reply.code(429).header('Retry-After', String(retryAfterSec(waitMs))).send({ message });

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Guessing is limited where it hurts the guesser only: one account from one address
 * gets 429 after a few failures; the account's failures from everywhere, and an
 * address's failures on every account, only slow each further attempt down (a growing
 * delay, never a refusal), so that the right password always gets in.
 */
export async function authRoutes(app: FastifyInstance, { auth, limits, settings, watch }: Parts): Promise<void> {
  const { failedSignIns, signInGate, accountFailures, addressFailures } = limits;
  const maxDelay = settings.loginSlowMaxSec * 1000;

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyObject(req.body);
    const { email, password } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
      return reply.code(400).send({ message: MSG.missingCredentials });
    }
    const account = normalEmail(email).slice(0, 320);
    const accountKey = `account:${account}`;
    const addressKey = `address:${req.ip}`;
    // The pair: this account from this address.
    const keys = [`pair:${account}|${req.ip}`];
    const delay = Math.max(
      slowDown(accountFailures.count(accountKey), settings.loginMaxFailures, maxDelay),
      slowDown(addressFailures.count(addressKey), 4 * settings.loginMaxFailures, maxDelay),
    );
    if (delay > 0) await sleep(delay);
    const wait = await signInGate.enter(keys);
    if (wait > 0) return tooMany(reply, wait, `Demasiados intentos. Intenta de nuevo en ${minutesText(wait)}.`);
    let out: Awaited<ReturnType<typeof auth.login>>;
    try {
      out = await auth.login(body, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') });
      // A right password without a valid code is a failure too.
      if (out.ok) {
        failedSignIns.forget(keys[0]);
        accountFailures.forget(accountKey);
      } else {
        failedSignIns.add(keys[0]);
        accountFailures.add(accountKey);
        addressFailures.add(addressKey);
      }
    } finally {
      signInGate.leave(keys);
    }
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    return out.pair;
  });

  app.post('/api/auth/refresh', async (req, reply) => {
    const out = auth.refresh(bodyObject(req.body).refreshToken);
    if (!out.ok) return reply.code(out.status).send({ message: out.message });
    return out.pair;
  });

  app.get('/api/auth/me', async (req) => req.who!.user);

  app.get('/api/auth/sessions', async (req) => auth.sessionsOf(req.who!.user.id));

  app.post('/api/auth/logout', async (req, reply) => {
    auth.logout(req.who!.sessionId);
    // Signed out on purpose: its silence from now on is no lost phone.
    watch.releaseContact(req.who!.user.id);
    watch.cancelAllOf(req.who!.user.id);
    return reply.code(204).send();
  });
}
