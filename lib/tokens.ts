import { secureDelete, secureGet, secureMigrate, secureSet } from './secureStore';

const ACCESS = 'tv_access';
const REFRESH = 'tv_refresh';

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

/** Writes both tokens together so the stored pair always belongs together. */
export async function setTokens(nextAccess: string, refresh: string): Promise<void> {
  access = { token: nextAccess };
  // Items left by an earlier version move first, so the new ones get the new accessibility.
  await ready().catch(() => undefined);
  await Promise.all([secureSet(ACCESS, nextAccess), secureSet(REFRESH, refresh)]);
}

export async function clearTokens(): Promise<void> {
  access = { token: null };
  await Promise.all([secureDelete(ACCESS), secureDelete(REFRESH)]);
}
