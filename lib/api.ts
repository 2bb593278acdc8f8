import { BASE_URL, DEMO } from './config';
import { getRefreshToken, getToken, setTokens } from './tokens';
import { DEMO_TOKEN, mockApi } from '../demo/router';
import type { TokenPair } from './types';

export { BASE_URL };

export type ApiOptions = {
  method?: string;
  /** JSON text, already serialised by the caller. */
  body?: string;
  headers?: Record<string, string>;
} & Omit<RequestInit, 'method' | 'body' | 'headers'>;

/** An id as one path segment: ids come from the server and must not be able to change the path. */
export const seg = (id: unknown): string => encodeURIComponent(String(id));

/** An error whose message can be shown to the user unchanged. */
export type ApiError = Error & { status?: number };

function failure(message: string, status?: number): ApiError {
  const err: ApiError = new Error(message);
  if (status !== undefined) err.status = status;
  return err;
}

/** Later entries replace earlier ones of the same name; header names ignore case. */
function mergeHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
      out[name] = value;
    }
  }
  return out;
}

async function errorMessage(res: Response): Promise<string> {
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = {};
  }
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return message !== undefined && message !== null ? String(message) : `Error ${res.status}`;
}

async function tryRefresh(): Promise<boolean> {
  const refreshToken = await getRefreshToken();
  if (!refreshToken) return false;
  const res = await fetch(`${BASE_URL}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  // A refused refresh leaves the stored pair as it is.
  if (!res.ok) return false;
  const pair = JSON.parse(await res.text()) as TokenPair;
  await setTokens(pair.accessToken, pair.refreshToken);
  return true;
}

/**
 * The one REST call function. Renews an expired access token once per call and
 * turns every failure into an error whose message is shown as it is.
 */
export async function api<T = any>(path: string, options: ApiOptions = {}, retry = true): Promise<T> {
  const { method, body, headers, ...rest } = options;
  if (DEMO) return mockApi(path, method ?? 'GET', body) as Promise<T>;

  const token = await getToken();
  const res = await fetch(`${BASE_URL}/api${path}`, {
    ...rest,
    method: method ?? 'GET',
    body,
    headers: mergeHeaders(
      { 'Content-Type': 'application/json' },
      token ? { Authorization: `Bearer ${token}` } : undefined,
      headers,
    ),
  });

  if (res.status === 401 && retry && (await tryRefresh())) {
    return api<T>(path, options, false);
  }
  if (!res.ok) throw failure(await errorMessage(res), res.status);
  if (res.status === 204) return undefined as T;
  // Parsed from the bytes: no copy of a long answer as one big string.
  return (await res.json()) as T;
}

/** Exchanges credentials for a token pair and stores it. */
export async function login(email: string, password: string, totp?: string): Promise<TokenPair> {
  if (DEMO) {
    await setTokens(DEMO_TOKEN, DEMO_TOKEN);
    return { accessToken: DEMO_TOKEN, refreshToken: DEMO_TOKEN };
  }
  const res = await fetch(`${BASE_URL}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(totp === undefined ? { email, password } : { email, password, totp }),
  });
  const data = JSON.parse(await res.text());
  if (!res.ok) {
    const message = data && typeof data === 'object' ? data.message : undefined;
    throw failure(message !== undefined && message !== null ? String(message) : 'Credenciales inválidas', res.status);
  }
  await setTokens(data.accessToken, data.refreshToken);
  return data as TokenPair;
}
