// Accounts, password and second-factor checks, and the session/token store.
//
// Tokens are random opaque texts; only their SHA-256 digests are kept, so a dump
// of the store cannot be replayed. Everything lives in memory for the process.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { TOTP } from 'otpauth';
import type { SessionInfo, TokenPair, User } from '../lib/types';

export type AccountSeed = {
  email: string;
  user: User;
  /** Base32 TOTP secret when the account signs in with a second factor. */
  totpSecret?: string;
};

type Account = {
  email: string;
  user: User;
  salt: Buffer;
  hash: Buffer;
  totp: TOTP | null;
  /** Time step of the last accepted code: a code is good once only. */
  lastTotpCounter: number | null;
};

type Session = {
  id: string;
  userId: string;
  ip: string;
  userAgent: string;
  createdAt: string;
  lastUsedAt: string;
};

type AccessEntry = { sessionId: string; expiresAt: number };

type RefreshEntry = {
  sessionId: string;
  expiresAt: number;
  /** Set once the token has been exchanged. */
  rotatedAt: number | null;
  /** The pair it was exchanged for, kept only during the reuse grace window. */
  successor: TokenPair | null;
};

export type AuthOptions = {
  accessTtlSec: number;
  refreshTtlSec: number;
  /** How long a just-exchanged refresh token may be presented again (same answer). */
  refreshGraceMs: number;
};

export type Authenticated = { user: User; sessionId: string };

export type LoginOutcome =
  | { ok: true; pair: TokenPair; user: User; sessionId: string }
  | { ok: false; status: number; message: string };

export const MSG = {
  badCredentials: 'Credenciales inválidas',
  totpRequired: 'Se requiere el código 2FA',
  totpInvalid: 'Código 2FA inválido',
  missingCredentials: 'Correo y contraseña son obligatorios',
  missingToken: 'Falta el token de acceso',
  badToken: 'Token de acceso inválido o expirado',
  missingRefresh: 'Falta el token de renovación',
  badRefresh: 'Token de renovación inválido, usado o expirado',
} as const;

const SCRYPT_KEYLEN = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

function nowIso(): string {
  return new Date().toISOString();
}

const normalEmail = (email: string) => email.toLowerCase();

/** Builds the account store. Passwords are hashed here and not kept. */
export async function createAuth(
  seeds: { seed: AccountSeed; password: string }[],
  options: AuthOptions,
) {
  const accounts = new Map<string, Account>();
  await Promise.all(
    seeds.map(async ({ seed, password }) => {
      const salt = randomBytes(16);
      const totp = seed.totpSecret
        ? new TOTP({ issuer: 'Tervano', label: seed.email, secret: seed.totpSecret })
        : null;
      accounts.set(normalEmail(seed.email), {
        email: seed.email,
        user: { ...seed.user, mfaEnabled: totp !== null },
        salt,
        hash: await hashPassword(password, salt),
        totp,
        lastTotpCounter: null,
      });
    }),
  );
  // Unknown e-mails are checked against this so they cost as much as known ones.
  const dummySalt = randomBytes(16);
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'), dummySalt);

  const sessions = new Map<string, Session>();
  const access = new Map<string, AccessEntry>();
  const refresh = new Map<string, RefreshEntry>();
  const usersById = new Map([...accounts.values()].map((a) => [a.user.id, a]));

  function sweep(now: number) {
    for (const [k, v] of access) if (v.expiresAt <= now) access.delete(k);
    for (const [k, v] of refresh) {
      if (v.expiresAt <= now) refresh.delete(k);
      // A rotated token stays known, so its reuse is refused, but forgets its successor.
      else if (v.rotatedAt !== null && now - v.rotatedAt > options.refreshGraceMs) v.successor = null;
    }
  }

  function issue(sessionId: string): TokenPair {
    const now = Date.now();
    const accessToken = newToken('tva_');
    const refreshToken = newToken('tvr_');
    access.set(digest(accessToken), { sessionId, expiresAt: now + options.accessTtlSec * 1000 });
    refresh.set(digest(refreshToken), {
      sessionId,
      expiresAt: now + options.refreshTtlSec * 1000,
      rotatedAt: null,
      successor: null,
    });
    return { accessToken, refreshToken };
  }

  function checkTotp(account: Account, code: string | undefined): LoginOutcome | null {
    if (!account.totp) return null;
    if (code === undefined || code === '') return { ok: false, status: 401, message: MSG.totpRequired };
    const now = Date.now();
    const delta = account.totp.validate({
      token: code.trim(),
      timestamp: now,
      window: 1,
      afterCounter: account.lastTotpCounter,
    });
    if (delta === null) return { ok: false, status: 401, message: MSG.totpInvalid };
    account.lastTotpCounter = account.totp.counter({ timestamp: now }) + delta;
    return null;
  }

  return {
    accounts: () =>
      [...accounts.values()].map((a) => ({ email: a.email, userId: a.user.id, mfa: a.totp !== null, user: a.user })),

    async login(
      body: { email?: unknown; password?: unknown; totp?: unknown },
      client: { ip: string; userAgent: string },
    ): Promise<LoginOutcome> {
      const { email, password, totp } = body;
      if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
        return { ok: false, status: 400, message: MSG.missingCredentials };
      }
      const account = accounts.get(normalEmail(email));
      const candidate = await hashPassword(password, account ? account.salt : dummySalt);
      const matches = timingSafeEqual(candidate, account ? account.hash : dummyHash);
      if (!account || !matches) return { ok: false, status: 401, message: MSG.badCredentials };
      const code = typeof totp === 'string' ? totp : typeof totp === 'number' ? String(totp) : undefined;
      const refused = checkTotp(account, code);
      if (refused) return refused;

      sweep(Date.now());
      const at = nowIso();
      const session: Session = {
        id: randomUUID(),
        userId: account.user.id,
        ip: client.ip,
        userAgent: client.userAgent,
        createdAt: at,
        lastUsedAt: at,
      };
      sessions.set(session.id, session);
      return { ok: true, pair: issue(session.id), user: account.user, sessionId: session.id };
    },

    refresh(token: unknown): LoginOutcome {
      if (typeof token !== 'string' || token === '') return { ok: false, status: 400, message: MSG.missingRefresh };
      const now = Date.now();
      sweep(now);
      const entry = refresh.get(digest(token));
      const session = entry ? sessions.get(entry.sessionId) : undefined;
      if (!entry || !session || entry.expiresAt <= now) return { ok: false, status: 401, message: MSG.badRefresh };
      const user = usersById.get(session.userId)!.user;
      if (entry.rotatedAt !== null) {
        // Calls that met an expired token together all refresh with the same token;
        // within the grace window they get the same new pair, afterwards reuse is refused.
        if (entry.successor && now - entry.rotatedAt <= options.refreshGraceMs) {
          return { ok: true, pair: entry.successor, user, sessionId: session.id };
        }
        return { ok: false, status: 401, message: MSG.badRefresh };
      }
      const pair = issue(session.id);
      entry.rotatedAt = now;
      entry.successor = options.refreshGraceMs > 0 ? pair : null;
      session.lastUsedAt = nowIso();
      return { ok: true, pair, user, sessionId: session.id };
    },

    /** The account and session behind an access token, or null. */
    authenticate(token: string | undefined | null): Authenticated | null {
      if (!token) return null;
      const entry = access.get(digest(token));
      if (!entry) return null;
      if (entry.expiresAt <= Date.now()) {
        access.delete(digest(token));
        return null;
      }
      const session = sessions.get(entry.sessionId);
      if (!session) return null;
      session.lastUsedAt = nowIso();
      return { user: usersById.get(session.userId)!.user, sessionId: session.id };
    },

    /** Ends a session: its access and refresh tokens stop working at once. */
    logout(sessionId: string): void {
      sessions.delete(sessionId);
      for (const [k, v] of access) if (v.sessionId === sessionId) access.delete(k);
      for (const [k, v] of refresh) if (v.sessionId === sessionId) refresh.delete(k);
    },

    /** Open sessions of a user, newest first. */
    sessionsOf(userId: string): SessionInfo[] {
      return [...sessions.values()]
        .filter((s) => s.userId === userId)
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
        .map((s) => ({ ...s, deviceId: null }))
        .map(({ userId: _u, ...info }) => info);
    },
  };
}

export type Auth = Awaited<ReturnType<typeof createAuth>>;

/** Reads "Bearer <token>" (scheme case-insensitive). */
export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
