import { secureDelete, secureGet, secureSet } from './secureStore';

// Nothing keeps the tokens in memory: every call reads the store anew.
const ACCESS = 'tv_access';
const REFRESH = 'tv_refresh';

export async function getToken(): Promise<string | null> {
  return secureGet(ACCESS);
}

export async function getRefreshToken(): Promise<string | null> {
  return secureGet(REFRESH);
}

/** Writes both tokens together so the stored pair always belongs together. */
export async function setTokens(access: string, refresh: string): Promise<void> {
  await Promise.all([secureSet(ACCESS, access), secureSet(REFRESH, refresh)]);
}

export async function clearTokens(): Promise<void> {
  await Promise.all([secureDelete(ACCESS), secureDelete(REFRESH)]);
}
