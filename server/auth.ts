// Accounts, password and second-factor checks, and the session/token store.
//
// Tokens are random opaque texts; only their SHA-256 digests are kept, so a dump
// of the store cannot be replayed. Sessions and token digests are held in memory and
// mirrored into durable collections, so a restart keeps every sign-in.
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { TOTP } from 'otpauth';
import type { SessionInfo, TokenPair, User } from '../lib/types';
import { BODY_TEXTS } from '../lib/contract/schemas';
import { scratch, type Collection } from './db/durable';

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
  /** Epoch ms of the last use, for choosing which session a full account gives up. */
  lastUsedMs: number;
  /** Epoch ms after which the session is over whatever its tokens say. */
  endsAt: number;
  /** Epoch ms when its newest refresh token expires: unused that long, the session is over. */
  idleEndsAt: number;
  /** Digests of its live access tokens, oldest first. */
  access: string[];
  /** Digests of its refresh tokens, oldest first; all but the last have been exchanged. */
  refresh: string[];
};

/** An access token; one past its time stays known (not valid) while its session lives. */
type AccessEntry = { sessionId: string; expiresAt: number; used: boolean };

type RefreshEntry = {
  sessionId: string;
  expiresAt: number;
  /** Set once the token has been exchanged. */
  rotatedAt: number | null;
};

export type AuthOptions = {
  accessTtlSec: number;
  refreshTtlSec: number;
  /** How long a just-exchanged refresh token may be presented again (same answer). */
  refreshGraceMs: number;
  /** Longest life of a session from its sign-in, in seconds. */
  sessionMaxAgeSec: number;
  /** Open sessions per account; a new sign-in beyond it ends the least recently used one. */
  sessionsPerUser: number;
  /** Access tokens, and used refresh tokens remembered for reuse detection, per session. */
  tokensPerSession: number;
  /** The server's time (epoch ms). */
  now?: () => number;
};

/** What the sign-ins keep across a restart (digests only, never a token). */
export type AuthKeep = {
  sessions: Collection<Session>;
  /** Token digest → its entry. */
  tokens: Collection<({ kind: 'access' } & AccessEntry) | ({ kind: 'refresh' } & RefreshEntry)>;
  /** The successor key (`key`) and each second-factor account's last accepted step (`totp\n<e-mail>`). */
  meta: Collection<string | number>;
};

/** A session's last use is written at most this often: it orders sessions, nothing more. */
const TOUCH_SAVE_MS = 60_000;

export type Authenticated = { user: User; sessionId: string; /** When the access token stops working (epoch ms). */ expiresAt: number };

export type LoginOutcome =
  | { ok: true; pair: TokenPair; user: User; sessionId: string }
  | { ok: false; status: number; message: string };

/** Why a session ended, for whoever closes what it had opened. */
export type EndReason = 'logout' | 'reuse' | 'expired' | 'replaced';

export const MSG = {
  badCredentials: 'Credenciales inválidas',
  totpRequired: 'Se requiere el código 2FA',
  /** A second-factor account with a code, whatever was wrong: the password or the code. */
  totpInvalid: 'Código 2FA inválido',
  missingCredentials: BODY_TEXTS.missingCredentials,
  missingToken: 'Falta el token de acceso',
  badToken: 'Token de acceso inválido o expirado',
  missingRefresh: BODY_TEXTS.missingRefresh,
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

export const normalEmail = (email: string) => email.toLowerCase();

/**
 * What another process of the fleet changed, taken into this one's maps: a session
 * signed in there is known here, one ended there is refused here.
 */
function followOthers(
  keep: AuthKeep,
  held: {
    sessions: Map<string, Session>;
    access: Map<string, AccessEntry>;
    refresh: Map<string, RefreshEntry>;
    usersById: Map<string, Account>;
    accounts: Map<string, Account>;
  },
  takeKey: (key: Buffer) => void,
): void {
  const { sessions, access, refresh } = held;
  keep.sessions.follow((id, s) => {
    if (id === null) return sessions.clear();
    if (s && held.usersById.has(s.userId)) {
      sessions.set(id, s);
      return;
    }
    const gone = sessions.get(id);
    sessions.delete(id);
    for (const d of gone ? [...gone.access, ...gone.refresh] : []) {
      access.delete(d);
      refresh.delete(d);
    }
  });
  keep.tokens.follow((d, t) => {
    if (d === null) return;
    access.delete(d);
    refresh.delete(d);
    if (t?.kind === 'access') access.set(d, { sessionId: t.sessionId, expiresAt: t.expiresAt, used: t.used });
    else if (t?.kind === 'refresh') refresh.set(d, { sessionId: t.sessionId, expiresAt: t.expiresAt, rotatedAt: t.rotatedAt });
  });
  keep.meta.follow((key, value) => {
    if (key === 'key' && typeof value === 'string' && value.length === 64) takeKey(Buffer.from(value, 'hex'));
    const account = key?.startsWith('totp\n') ? held.accounts.get(key.slice(5)) : undefined;
    if (account && typeof value === 'number') account.lastTotpCounter = Math.max(account.lastTotpCounter ?? value, value);
  });
}

/** Builds the account store. Passwords are hashed here and not kept. */
export async function createAuth(
  seeds: { seed: AccountSeed; password: string }[],
  options: AuthOptions,
  keep: AuthKeep = { sessions: scratch('sessions'), tokens: scratch('tokens'), meta: scratch('auth') },
) {
  const clockNow = options.now ?? Date.now;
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
        lastTotpCounter: (() => {
          const kept = keep.meta.all().get(`totp\n${normalEmail(seed.email)}`);
          return typeof kept === 'number' ? kept : null;
        })(),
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
  for (const [id, s] of keep.sessions.all()) if (usersById.has(s.userId)) sessions.set(id, s);
  for (const [d, t] of keep.tokens.all()) {
    if (!sessions.has(t.sessionId)) continue;
    if (t.kind === 'access') access.set(d, { sessionId: t.sessionId, expiresAt: t.expiresAt, used: t.used });
    else refresh.set(d, { sessionId: t.sessionId, expiresAt: t.expiresAt, rotatedAt: t.rotatedAt });
  }
  // A refresh token's successor pair is derived from it with this key, so a retry of the
  // same refresh can be answered with the same pair without keeping any token in clear.
  // It is kept with the sessions: alone it derives nothing, as no token is kept.
  const keptKey = keep.meta.all().get('key');
  let successorKey: Buffer = typeof keptKey === 'string' && keptKey.length === 64 ? Buffer.from(keptKey, 'hex') : randomBytes(32);
  if (keptKey !== successorKey.toString('hex')) keep.meta.put('key', successorKey.toString('hex'));
  followOthers(keep, { sessions, access, refresh, usersById, accounts }, (key) => (successorKey = key));
  /** When each session's last use was last written. */
  const touchSaved = new Map<string, number>();
  const saveAccess = (d: string, e: AccessEntry) => keep.tokens.put(d, { kind: 'access', ...e });
  const saveRefresh = (d: string, e: RefreshEntry) => keep.tokens.put(d, { kind: 'refresh', ...e });
  const saveSession = (s: Session) => {
    keep.sessions.put(s.id, s);
    touchSaved.set(s.id, s.lastUsedMs);
  };
  const derived = (label: string, from: string) => createHmac('sha256', successorKey).update(label).update(from).digest('base64url');
  const successorOf = (refreshToken: string): TokenPair => ({
    accessToken: 'tva_' + derived('access\n', refreshToken),
    refreshToken: 'tvr_' + derived('refresh\n', refreshToken),
  });
  const endListeners: ((sessionId: string, reason: EndReason) => void)[] = [];
  const tokenCap = Math.max(1, options.tokensPerSession);

  /** Ends a session: every token derived from its sign-in stops working at once. */
  function end(session: Session, reason: EndReason): void {
    if (!sessions.delete(session.id)) return;
    keep.sessions.delete(session.id);
    touchSaved.delete(session.id);
    for (const d of [...session.access, ...session.refresh]) keep.tokens.delete(d);
    for (const d of session.access) access.delete(d);
    for (const d of session.refresh) refresh.delete(d);
    for (const l of endListeners) l(session.id, reason);
  }

  const over = (s: Session, now: number) => now >= s.endsAt || now >= s.idleEndsAt;

  /** A live session, or undefined; one found over is ended on the way. */
  function liveSession(id: string, now: number): Session | undefined {
    const s = sessions.get(id);
    if (s && over(s, now)) {
      end(s, 'expired');
      return undefined;
    }
    return s;
  }

  function sweep(now: number) {
    for (const s of [...sessions.values()]) if (over(s, now)) end(s, 'expired');
    // Expired access tokens stay known while their session lives (a bounded number per
    // session): a realtime connection opened with one is let in far enough to be told
    // to renew it. A rotated refresh token stays known, so its reuse is caught.
    for (const [k, v] of refresh) {
      if (v.expiresAt > now) continue;
      refresh.delete(k);
      keep.tokens.delete(k);
    }
    for (const s of sessions.values()) {
      const before = s.access.length + s.refresh.length;
      s.access = s.access.filter((d) => access.has(d));
      s.refresh = s.refresh.filter((d) => refresh.has(d));
      if (s.access.length + s.refresh.length !== before) saveSession(s);
    }
  }

  /** Keeps the newest `tokenCap` digests of a list, forgetting the others in their map. */
  function trim(list: string[], map: Map<string, unknown>, keepLast: boolean): void {
    while (list.length > tokenCap + (keepLast ? 1 : 0)) {
      const d = list.shift()!;
      map.delete(d);
      keep.tokens.delete(d);
    }
  }

  /** Gives a session a new pair: fresh at sign-in, derived from the refresh token it replaces at a refresh. */
  function issue(session: Session, pair: TokenPair = { accessToken: newToken('tva_'), refreshToken: newToken('tvr_') }): TokenPair {
    const now = clockNow();
    const { accessToken, refreshToken } = pair;
    const a = digest(accessToken);
    const r = digest(refreshToken);
    const accessEntry: AccessEntry = { sessionId: session.id, expiresAt: now + options.accessTtlSec * 1000, used: false };
    access.set(a, accessEntry);
    saveAccess(a, accessEntry);
    const refreshExpires = now + options.refreshTtlSec * 1000;
    const refreshEntry: RefreshEntry = { sessionId: session.id, expiresAt: refreshExpires, rotatedAt: null };
    refresh.set(r, refreshEntry);
    saveRefresh(r, refreshEntry);
    session.access.push(a);
    session.refresh.push(r);
    session.idleEndsAt = refreshExpires;
    trim(session.access, access, false);
    // The newest refresh token is the live one; the used ones before it are kept for reuse detection.
    trim(session.refresh, refresh, true);
    saveSession(session);
    return { accessToken, refreshToken };
  }

  function touch(session: Session, now: number) {
    session.lastUsedMs = now;
    session.lastUsedAt = new Date(now).toISOString();
    if (now - (touchSaved.get(session.id) ?? 0) >= TOUCH_SAVE_MS) saveSession(session);
  }

  function checkTotp(account: Account, code: string | undefined): LoginOutcome | null {
    if (!account.totp) return null;
    if (code === undefined || code === '') return { ok: false, status: 401, message: MSG.totpRequired };
    const now = clockNow();
    const delta = account.totp.validate({
      token: code.trim(),
      timestamp: now,
      window: 1,
      afterCounter: account.lastTotpCounter,
    });
    if (delta === null) return { ok: false, status: 401, message: MSG.totpInvalid };
    account.lastTotpCounter = account.totp.counter({ timestamp: now }) + delta;
    keep.meta.put(`totp\n${normalEmail(account.email)}`, account.lastTotpCounter);
    return null;
  }

  return {
    accounts: () =>
      [...accounts.values()].map((a) => ({ email: a.email, userId: a.user.id, mfa: a.totp !== null, user: a.user })),

    /** Called with each session that ends, whatever ended it. */
    onSessionEnd(listener: (sessionId: string, reason: EndReason) => void): void {
      endListeners.push(listener);
    },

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
      if (!account) return { ok: false, status: 401, message: MSG.badCredentials };
      const code = typeof totp === 'string' ? totp : typeof totp === 'number' ? String(totp) : undefined;
      if (account.totp) {
        // A second-factor account answers the same whether the password was right or
        // not: asked for the code without one, refused alike with one. The code is only
        // taken up (good once) behind the right password.
        if (code === undefined || code === '') return { ok: false, status: 401, message: MSG.totpRequired };
        if (!matches) return { ok: false, status: 401, message: MSG.totpInvalid };
      } else if (!matches) {
        return { ok: false, status: 401, message: MSG.badCredentials };
      }
      const refused = checkTotp(account, code);
      if (refused) return refused;

      const now = clockNow();
      sweep(now);
      const at = new Date(now).toISOString();
      const session: Session = {
        id: randomUUID(),
        userId: account.user.id,
        ip: client.ip,
        userAgent: client.userAgent.slice(0, 256),
        createdAt: at,
        lastUsedAt: at,
        lastUsedMs: now,
        endsAt: now + options.sessionMaxAgeSec * 1000,
        idleEndsAt: now,
        access: [],
        refresh: [],
      };
      sessions.set(session.id, session);
      const pair = issue(session);
      // A full account gives up the session it used least recently.
      const own = [...sessions.values()].filter((s) => s.userId === account.user.id);
      if (own.length > Math.max(1, options.sessionsPerUser)) {
        own.sort((a, b) => a.lastUsedMs - b.lastUsedMs);
        for (const s of own.slice(0, own.length - Math.max(1, options.sessionsPerUser))) end(s, 'replaced');
      }
      return { ok: true, pair, user: account.user, sessionId: session.id };
    },

    refresh(token: unknown): LoginOutcome {
      if (typeof token !== 'string' || token === '') return { ok: false, status: 400, message: MSG.missingRefresh };
      const now = clockNow();
      sweep(now);
      const entry = refresh.get(digest(token));
      const session = entry ? liveSession(entry.sessionId, now) : undefined;
      if (!entry || !session || entry.expiresAt <= now) return { ok: false, status: 401, message: MSG.badRefresh };
      const user = usersById.get(session.userId)!.user;
      const pair = successorOf(token);
      if (entry.rotatedAt !== null) {
        const a = access.get(digest(pair.accessToken));
        const r = refresh.get(digest(pair.refreshToken));
        const successorUsed = !a || !r || a.used || r.rotatedAt !== null;
        // The same refresh sent again: calls that met an expired token together, or a
        // phone whose answer was lost on the way. While the pair it was given has not
        // been used, that pair is the answer (again fresh: nobody has held it).
        if (!successorUsed) {
          a.expiresAt = Math.max(a.expiresAt, now + options.accessTtlSec * 1000);
          saveAccess(digest(pair.accessToken), a);
          touch(session, now);
          return { ok: true, pair, user, sessionId: session.id };
        }
        if (now - entry.rotatedAt <= options.refreshGraceMs) return { ok: true, pair, user, sessionId: session.id };
        // Its successor has been used: this copy is in someone else's hands, and the whole sign-in goes.
        end(session, 'reuse');
        return { ok: false, status: 401, message: MSG.badRefresh };
      }
      issue(session, pair);
      entry.rotatedAt = now;
      if (refresh.has(digest(token))) saveRefresh(digest(token), entry);
      touch(session, now);
      return { ok: true, pair, user, sessionId: session.id };
    },

    /** The account and session behind an access token, or null. */
    authenticate(token: string | undefined | null): Authenticated | null {
      if (!token) return null;
      const d = digest(token);
      const entry = access.get(d);
      if (!entry) return null;
      const now = clockNow();
      if (entry.expiresAt <= now) return null;
      const session = liveSession(entry.sessionId, now);
      if (!session) return null;
      if (!entry.used) {
        entry.used = true;
        saveAccess(d, entry);
      }
      touch(session, now);
      return { user: usersById.get(session.userId)!.user, sessionId: session.id, expiresAt: entry.expiresAt };
    },

    /**
     * Whether an access token is one the server issued to a session that is still open,
     * valid or past its time: enough to be let as far as the realtime namespace, whose
     * refusal tells the phone to renew its tokens.
     */
    knows(token: string | undefined | null): boolean {
      if (!token) return false;
      const entry = access.get(digest(token));
      return !!entry && liveSession(entry.sessionId, clockNow()) !== undefined;
    },

    /** Ends a session: its access and refresh tokens stop working at once. */
    logout(sessionId: string): void {
      const s = sessions.get(sessionId);
      if (s) end(s, 'logout');
    },

    /** Ends the sessions that are over; returns how many are open. */
    sweep(now = clockNow()): number {
      sweep(now);
      return sessions.size;
    },

    /** Open sessions of a user, newest first. */
    sessionsOf(userId: string): SessionInfo[] {
      const now = clockNow();
      return [...sessions.values()]
        .filter((s) => s.userId === userId && !over(s, now))
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
        .map(({ id, ip, userAgent, createdAt, lastUsedAt }) => ({ id, ip, userAgent, createdAt, lastUsedAt, deviceId: null }));
    },

    /** How many tokens are held, for the memory figures. */
    counts(): { sessions: number; access: number; refresh: number } {
      return { sessions: sessions.size, access: access.size, refresh: refresh.size };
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
