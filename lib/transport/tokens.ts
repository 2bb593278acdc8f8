import { secureDelete, secureGet, secureMigrate, secureSet } from '../platform/secureStore';
import { getItem, removeItem, setItem } from '../platform/storage';

const ACCESS = 'tv_access';
/** Where the signed-in pair and its owner are kept (a web page's other tabs watch them). */
export const ACCESS_TOKEN_KEY = ACCESS;
const REFRESH = 'tv_refresh';
// Whose pair is stored: the user id the server confirmed for it. Not a secret, and kept
// where a locked phone can still read it. Absent until the session has confirmed the
// pair; a call made for one user never uses (or renews) a pair that is not theirs.
// Writers remove it before they change the pair and set it after, so a reader that
// reads the token first and the owner second never pairs one user's token with another.
const OWNER = 'tv_token_owner';
export const TOKEN_OWNER_KEY = OWNER;
// Pairs of accounts signed out while something of theirs still waited to be sent: each
// is used only for that account's waiting items, and ended at the server and dropped
// once they have gone. One secure item, so that a pair and its owner are read together.
const KEPT = 'tv_kept_sessions';

export type KeptPair = { owner: string; access: string; refresh: string };

// Changes of the stored pair run one at a time, so a renewal that checks what is
// stored and then writes cannot interleave with a sign-in or a sign-out.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = chain.then(fn);
  chain = run.catch(() => undefined);
  return run;
}

// The access token is also kept in memory, once read or written in this run: an alarm
// never waits on the keychain, and a locked phone whose keychain refuses still sends.
// The refresh token is read from the store when a refresh needs it.
let access: { token: string | null } | null = null;
let migrated: Promise<void> | null = null;

/** Moves the items of an earlier version once per run; tried again while it fails (locked). */
function ready(): Promise<void> {
  migrated ??= secureMigrate([ACCESS, REFRESH]).catch((e) => {
    migrated = null;
    throw e;
  });
  return migrated;
}

export async function getToken(): Promise<string | null> {
  if (access) return access.token;
  await ready();
  const token = await secureGet(ACCESS);
  // A write or a clear made meanwhile is newer than what was read.
  access ??= { token };
  return access.token;
}

export async function getRefreshToken(): Promise<string | null> {
  await ready();
  return secureGet(REFRESH);
}

/** The user the stored pair belongs to, or null when unknown (or unreadable). */
export async function getTokenOwner(): Promise<string | null> {
  try {
    return await getItem(OWNER);
  } catch {
    return null;
  }
}

async function write(nextAccess: string, refresh: string, owner: string | null): Promise<void> {
  // The previous owner never vouches for a new pair, not even for a moment.
  if ((await getTokenOwner()) !== owner) await removeItem(OWNER);
  access = { token: nextAccess };
  // Items left by an earlier version move first, so the new ones get the new accessibility.
  await ready().catch(() => undefined);
  await Promise.all([secureSet(ACCESS, nextAccess), secureSet(REFRESH, refresh)]);
  if (owner !== null) await setItem(OWNER, owner);
}

/**
 * Writes both tokens together so the stored pair always belongs together. An `owner`
 * says whose they are; without one the pair is nobody's until `bindTokens`.
 */
export function setTokens(nextAccess: string, refresh: string, owner: string | null = null): Promise<void> {
  return serial(() => write(nextAccess, refresh, owner));
}

/**
 * Stores a renewed pair only over the one it was renewed from (same refresh token, same
 * owner): a sign-out, another sign-in or a newer renewal made meanwhile wins. True when
 * written.
 */
export function renewTokens(from: string, owner: string | null, nextAccess: string, refresh: string): Promise<boolean> {
  return serial(async () => {
    if ((await getRefreshToken()) !== from || (await getTokenOwner()) !== owner) return false;
    await write(nextAccess, refresh, owner);
    return true;
  });
}

/** Records whose the stored pair is, once the server has said who signed in with it. */
export function bindTokens(owner: string): Promise<void> {
  return serial(() => setItem(OWNER, owner));
}

// The kept pairs, in memory once read or written in this run (a locked phone still sends).
let kept: KeptPair[] | null = null;

function parseKept(text: string | null): KeptPair[] {
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list)
      ? list.filter(
          (p): p is KeptPair =>
            !!p && typeof p.owner === 'string' && typeof p.access === 'string' && typeof p.refresh === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

async function readKept(): Promise<KeptPair[]> {
  if (kept) return kept;
  await ready();
  const list = parseKept(await secureGet(KEPT));
  kept ??= list;
  return kept;
}

async function writeKept(list: KeptPair[]): Promise<void> {
  kept = list;
  if (list.length === 0) await secureDelete(KEPT);
  else await secureSet(KEPT, JSON.stringify(list));
}

/**
 * Moves the stored pair to the kept ones when it is `owner`'s (a sign-out with their
 * items still waiting); the stored pair is left for `clearTokens`. True when kept.
 */
export function keepTokens(owner: string): Promise<boolean> {
  return serial(async () => {
    const [token, refresh] = [await getToken(), await getRefreshToken()];
    if (!token || !refresh || (await getTokenOwner()) !== owner) return false;
    const list = (await readKept()).filter((p) => p.owner !== owner);
    await writeKept([...list, { owner, access: token, refresh }]);
    return true;
  });
}

/** The kept pair of `owner`, if any. */
export async function keptPair(owner: string): Promise<KeptPair | null> {
  try {
    return (await readKept()).find((p) => p.owner === owner) ?? null;
  } catch {
    return null;
  }
}

/** Whose pairs are kept. */
export async function keptOwners(): Promise<string[]> {
  try {
    return (await readKept()).map((p) => p.owner);
  } catch {
    return [];
  }
}

/** Stores a renewed kept pair, only over the one it was renewed from. True when written. */
export function renewKept(owner: string, from: string, nextAccess: string, refresh: string): Promise<boolean> {
  return serial(async () => {
    const list = await readKept();
    if (!list.some((p) => p.owner === owner && p.refresh === from)) return false;
    await writeKept(list.map((p) => (p.owner === owner ? { owner, access: nextAccess, refresh } : p)));
    return true;
  });
}

/** Forgets the kept pair of `owner` (its items have gone, or its session was refused). */
export function dropKept(owner: string): Promise<void> {
  return serial(async () => {
    const list = await readKept().catch(() => [] as KeptPair[]);
    if (list.some((p) => p.owner === owner)) await writeKept(list.filter((p) => p.owner !== owner));
  });
}

export function clearTokens(): Promise<void> {
  return serial(async () => {
    await removeItem(OWNER).catch(() => undefined);
    access = { token: null };
    await Promise.all([secureDelete(ACCESS), secureDelete(REFRESH)]);
  });
}
