import { BASE_URL } from '../config';
import { demoBackend } from './demoBackend';
import {
  getRefreshToken,
  getToken,
  getTokenOwner,
  keptPair,
  renewKept,
  renewTokens,
  setTokens,
  type KeptPair,
} from './tokens';
import type { TokenPair } from '../types';
import { createListeners } from '../listeners';

export { BASE_URL };

export type ApiOptions = {
  method?: string;
  /** JSON text, already serialised by the caller. */
  body?: string;
  headers?: Record<string, string>;
  /** How long the whole call may take, refresh and repeat included. */
  timeoutMs?: number;
  /**
   * The user whose tokens this call may use: it goes only with a stored pair that belongs
   * to them (and renews only that pair). A call made for someone who is not signed in
   * fails at once, without a request, unless a pair of theirs was kept at their sign-out
   * for what still waits (see tokens.ts): then it goes with that pair.
   */
  asUser?: string;
  /** With `asUser`: only with that user's kept pair, never the signed-in one (ending a kept session). */
  keptOnly?: boolean;
} & Omit<RequestInit, 'method' | 'body' | 'headers'>;

/** A phone on a bad network still gets an answer, or an error, within this. */
export const DEFAULT_TIMEOUT_MS = 15000;

export const MSG_TIMEOUT = 'El servidor no respondió a tiempo.';
export const MSG_OFFLINE = 'Sin conexión con el servidor.';
export const MSG_BAD_ANSWER = 'Respuesta no válida del servidor.';
/** A 2xx that is not the backend's answer: what a captive portal or a proxy gives. */
export const MSG_UNEXPECTED = 'El servidor respondió algo inesperado (¿red con portal de acceso?)';
export const MSG_OTHER_USER = 'La sesión abierta en el teléfono es de otra cuenta.';
export const MSG_TOO_LARGE = 'La respuesta del servidor es demasiado grande.';

/**
 * The longest answer the app reads. The backend's longest (a page of alerts with full
 * histories) is well under it; past it, reading and parsing would hold up the page,
 * the SOS button included, for as long as a broken or hostile server likes.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** An error's body is a short message: no more of it is read. */
const MAX_ERROR_BYTES = 64 * 1024;

/**
 * An error whose message can be shown to the user unchanged. `status` is the HTTP
 * status when the server answered; `kind` tells a dead network and a silent server
 * apart from an answer. "foreign": an error status that is not the backend's own answer
 * (no JSON with a `message`: a proxy's or a portal's page), which proves nothing about
 * the request.
 */
export type ApiError = Error & { status?: number; kind?: 'network' | 'timeout' | 'http' | 'answer' | 'user' | 'foreign' };

export function failure(message: string, status?: number, kind: ApiError['kind'] = 'http'): ApiError {
  const err: ApiError = new Error(message);
  if (status !== undefined) err.status = status;
  err.kind = kind;
  return err;
}

const finalStatus = (status: unknown): status is number =>
  typeof status === 'number' && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;

/**
 * True when the backend itself has refused the request for good: sending the same
 * request again cannot succeed. An expired session (401), a time-out (408) and a rate
 * limit (429) pass; so do the network, time-outs, 5xx, and any 4xx that is not the
 * backend's own answer (a middlebox's page): that one is a failed try.
 */
export function isRefusal(err: unknown): boolean {
  const e = err as ApiError | null;
  return finalStatus(e?.status) && e?.kind !== 'foreign';
}

/** True when the server took the request (2xx) even though its answer could not be read. */
export function wasAccepted(err: unknown): boolean {
  const status = (err as ApiError | null)?.status;
  return typeof status === 'number' && status >= 200 && status < 300;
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

type Deadline = { signal: AbortSignal; expired: () => boolean; lapse: Promise<never>; clear: () => void };

function deadline(ms: number, outer?: AbortSignal | null): Deadline {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Some fetch implementations ignore the signal once the headers are in; the race
  // below ends the call all the same.
  const lapse = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
      reject(failure(MSG_TIMEOUT, undefined, 'timeout'));
    }, ms);
  });
  lapse.catch(() => undefined);
  const onOuter = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onOuter);
  }
  return {
    signal: controller.signal,
    expired: () => expired,
    lapse,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

/**
 * Runs one exchange with the server (request and reading of the answer) under a
 * deadline. The platform's own transport errors ("Failed to fetch", "Network request
 * failed") never reach the user: they become one Spanish message.
 */
export async function withDeadline<T>(
  ms: number,
  outer: AbortSignal | null | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const d = deadline(ms, outer);
  try {
    return await Promise.race([run(d.signal), d.lapse]);
  } catch (e) {
    if (d.expired()) throw failure(MSG_TIMEOUT, undefined, 'timeout');
    if (outer?.aborted) throw e;
    if ((e as ApiError)?.kind) throw e;
    throw failure(MSG_OFFLINE, undefined, 'network');
  } finally {
    d.clear();
  }
}

/**
 * An answer's text, refused past `max` bytes: by its declared length before anything is
 * read, and while it is read where the platform streams it (a compressed answer can
 * declare little and hold much). The status goes with the refusal: a 2xx was taken.
 */
export async function readText(res: Response, max = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(res.headers?.get?.('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    void res.body?.cancel?.().catch?.(() => undefined);
    throw failure(MSG_TOO_LARGE, res.status, 'answer');
  }
  const reader = typeof res.body?.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) {
    const text = await res.text();
    if (text.length > max) throw failure(MSG_TOO_LARGE, res.status, 'answer');
    return text;
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > max) {
      void reader.cancel().catch(() => undefined);
      throw failure(MSG_TOO_LARGE, res.status, 'answer');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

async function readJson(res: Response): Promise<unknown> {
  const text = await readText(res);
  try {
    return JSON.parse(text);
  } catch {
    // The request was taken (2xx) even if its answer is unreadable: the status says so.
    throw failure(MSG_BAD_ANSWER, res.status);
  }
}

/** The backend's own error answer is JSON with a `message`; null when the body is anything else. */
export function backendMessage(text: string): string | null {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const message = body && typeof body === 'object' && !Array.isArray(body) ? (body as { message?: unknown }).message : undefined;
  return message !== undefined && message !== null ? String(message) : null;
}

/** An error answer as an error: the backend's message, or, from anyone else, "Error" and the status. */
async function errorOf(res: Response): Promise<ApiError> {
  const text = await readText(res, MAX_ERROR_BYTES).catch(() => '');
  const message = backendMessage(text);
  return message !== null ? failure(message, res.status) : failure(`Error ${res.status}`, res.status, 'foreign');
}

/**
 * What a refused renewal means: the backend's own 401 or final 4xx ends the pair; any
 * other answer (a proxy's 403, a portal's 407) leaves it, and the call fails this time.
 */
async function refreshVerdict(res: Response): Promise<Refreshed> {
  if (res.status !== 401 && !finalStatus(res.status)) return 'skipped';
  const err = await errorOf(res);
  // Not the backend's word: the call fails as on a dead network, nothing is ended.
  if (err.kind === 'foreign') throw err;
  return 'refused';
}

type Refreshed = 'renewed' | 'refused' | 'skipped';

const refusedListeners = createListeners<[string | null]>();

/**
 * Told when the server has ended a session: a call met a 401 and the server refused to
 * renew the pair (or there was nothing to renew it with). `owner` is whose pair it was.
 */
export function onSessionRefused(listener: (owner: string | null) => void): () => void {
  return refusedListeners.add(listener);
}

const isPair = (v: unknown): v is TokenPair =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as TokenPair).accessToken === 'string' &&
  typeof (v as TokenPair).refreshToken === 'string';

/** Renews a kept pair with its own refresh token; it never touches the signed-in pair. */
async function refreshKept(signal: AbortSignal, pair: KeptPair): Promise<Refreshed> {
  const res = await fetch(`${BASE_URL}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: pair.refresh }),
    signal,
  });
  if (!res.ok) return refreshVerdict(res);
  let next: unknown = null;
  try {
    next = JSON.parse(await readText(res, MAX_ERROR_BYTES));
  } catch {
    next = null;
  }
  if (!isPair(next)) throw failure(MSG_UNEXPECTED, undefined, 'answer');
  await renewKept(pair.owner, pair.refresh, next.accessToken, next.refreshToken);
  // Renewed here or by a call beside this one: the next try reads what is kept now.
  return (await keptPair(pair.owner)) ? 'renewed' : 'skipped';
}

/** The renewal under way, by the pair it renews: calls that meet a 401 together wait for it. */
let renewing: { key: string; run: Promise<Refreshed> } | null = null;

/**
 * Renews the stored pair once for every call that needs it: a second call that meets a
 * 401 while a renewal of the same pair is under way waits for that one instead of
 * sending the same refresh token again.
 */
async function tryRefresh(_signal: AbortSignal, asUser: string | undefined): Promise<Refreshed> {
  // Token first, owner second (see tokens.ts): the pair read is the owner's.
  const refreshToken = await getRefreshToken();
  const owner = await getTokenOwner();
  if (asUser !== undefined && owner !== asUser) return 'skipped';
  if (!refreshToken) return 'refused';
  const key = `${owner ?? ''}\n${refreshToken}`;
  if (renewing?.key === key) return renewing.run;
  // Its own time limit: the renewal serves every call waiting for it, whichever ends first.
  const run = withDeadline(DEFAULT_TIMEOUT_MS, null, (signal) => renew(refreshToken, owner, signal));
  const mine = { key, run };
  renewing = mine;
  run.then(
    () => undefined,
    () => undefined,
  ).finally(() => {
    if (renewing === mine) renewing = null;
  });
  return run;
}

async function renew(refreshToken: string, owner: string | null, signal: AbortSignal): Promise<Refreshed> {
  const res = await fetch(`${BASE_URL}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
    signal,
  });
  // A refused refresh leaves the stored pair as it is.
  if (!res.ok) return refreshVerdict(res);
  let pair: unknown = null;
  try {
    pair = JSON.parse(await readText(res, MAX_ERROR_BYTES));
  } catch {
    pair = null;
  }
  // Not the server's answer (a portal page): nothing is stored, and the error carries no
  // 2xx status, since the call itself was not taken.
  if (!isPair(pair)) throw failure(MSG_UNEXPECTED, undefined, 'answer');
  if (await renewTokens(refreshToken, owner, pair.accessToken, pair.refreshToken)) return 'renewed';
  // The pair changed meanwhile: the call goes on with what is stored now, if that is
  // still the same user's (another renewal of theirs), and otherwise not at all.
  const [nowRefresh, nowOwner] = [await getRefreshToken(), await getTokenOwner()];
  return nowRefresh !== null && nowOwner === owner ? 'renewed' : 'skipped';
}

/** What one authorized request sends; `body` is JSON text or a multipart form. */
export type AuthorizedRequest = Omit<RequestInit, 'method' | 'body' | 'headers' | 'signal'> & {
  method?: string;
  body?: string | FormData;
  /** Sends "Content-Type: application/json" (a form sets its own, with its boundary). */
  json: boolean;
  headers?: Record<string, string>;
  /** How long the whole exchange may take, refresh and repeat included. */
  timeoutMs: number;
  signal?: AbortSignal | null;
  /** The user whose tokens it may use (see `ApiOptions`). */
  asUser?: string;
  keptOnly?: boolean;
};

/** The token a call goes with: the stored pair's, or a kept pair of the user it is made for. */
async function tokenFor(asUser: string | undefined, keptOnly: boolean): Promise<{ token: string | null; kept: KeptPair | null; owner: string | null | undefined }> {
  if (asUser !== undefined && !keptOnly) {
    // Token first, owner second (see tokens.ts): the token read is the owner's.
    const token = await getToken();
    const owner = await getTokenOwner();
    if (owner === asUser) return { token, kept: null, owner };
  }
  if (asUser !== undefined) {
    const kept = await keptPair(asUser);
    if (!kept) throw failure(MSG_OTHER_USER, undefined, 'user');
    return { token: kept.access, kept, owner: asUser };
  }
  return { token: await getToken(), kept: null, owner: undefined };
}

/** Sends the request with the stored access token; on a 401 renews the tokens once and sends it again. */
async function exchange(path: string, req: AuthorizedRequest, retry: boolean, signal: AbortSignal): Promise<Response> {
  const { method, body, json, headers, timeoutMs: _limit, signal: _outer, asUser, keptOnly, ...rest } = req;
  const { token, kept, owner: tokenOwner } = await tokenFor(asUser, keptOnly === true);
  let owner = tokenOwner;
  const res = await fetch(`${BASE_URL}/api${path}`, {
    ...rest,
    method: method ?? 'GET',
    body,
    headers: mergeHeaders(
      json ? { 'Content-Type': 'application/json' } : undefined,
      token ? { Authorization: `Bearer ${token}` } : undefined,
      headers,
    ),
    signal,
  });
  if (res.status === 401 && retry) {
    // Renewed while this call was on its way (by another call that met the same 401):
    // it goes again with the new token, without a renewal of its own.
    const current = await getToken();
    // A kept pair is not the stored one: its renewal is its own.
    const renewedMeanwhile = !kept && !!token && !!current && current !== token;
    if (renewedMeanwhile && (asUser === undefined || (await getTokenOwner()) === asUser)) return exchange(path, req, false, signal);
    owner ??= await getTokenOwner();
    const refreshed = kept ? await refreshKept(signal, kept) : await tryRefresh(signal, asUser);
    if (refreshed === 'renewed') return exchange(path, req, false, signal);
    if (refreshed === 'refused' && token) refusedListeners.emit(owner ?? null);
  }
  return res;
}

/**
 * The one authorized request to the backend, for the REST calls, the photo upload and
 * the alarm outbox alike: the bearer token, one renewal on 401, a time limit, and
 * every failure as an error whose message is shown as it is. `read` turns a 2xx
 * answer into the result.
 */
export function authorized<T>(path: string, req: AuthorizedRequest, read: (res: Response) => Promise<T>): Promise<T> {
  return withDeadline(req.timeoutMs, req.signal, async (signal) => {
    const res = await exchange(path, req, true, signal);
    if (!res.ok) throw await errorOf(res);
    return read(res);
  });
}

const idempotencyKey = (headers: Record<string, string> | undefined): string | undefined =>
  Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];

/** A JSON answer; 204 gives nothing. */
async function readAnswer(res: Response): Promise<unknown> {
  if (res.status === 204) return undefined;
  return readJson(res);
}

/** A list call's answer and how many the whole list holds, when the server says (`X-Total-Count`). */
export type Counted<T> = { body: T; total: number | null };

const totalOf = (res: Response): number | null => {
  const raw = res.headers?.get?.('x-total-count');
  const n = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : null;
};

/**
 * As `api`, with the total the server gives for a paged list. A demo build, or a server
 * that does not say, gives a total of null.
 */
export async function apiCounted(path: string, options: ApiOptions = {}): Promise<Counted<unknown>> {
  const demo = demoBackend();
  if (demo) return { body: await demo.api(path, options.method ?? 'GET', options.body), total: null };
  const { timeoutMs, ...rest } = options;
  return authorized(path, { ...rest, json: true, timeoutMs: timeoutMs ?? DEFAULT_TIMEOUT_MS }, async (res) => ({
    body: await readAnswer(res),
    total: totalOf(res),
  }));
}

/**
 * The one REST call function, under the typed calls of calls.ts (and the outboxes,
 * which keep the path they were given). Renews an expired access token once per call, gives
 * up after the call's time limit, and turns every failure into an error whose
 * message is shown as it is. A demo build hands the call to the mock backend.
 */
export async function api(path: string, options: ApiOptions = {}): Promise<unknown> {
  const demo = demoBackend();
  if (demo) return demo.api(path, options.method ?? 'GET', options.body, idempotencyKey(options.headers));
  const { timeoutMs, ...rest } = options;
  return authorized(path, { ...rest, json: true, timeoutMs: timeoutMs ?? DEFAULT_TIMEOUT_MS }, readAnswer);
}

/** Exchanges credentials for a token pair and stores it. */
export async function login(email: string, password: string, totp?: string): Promise<TokenPair> {
  const demo = demoBackend();
  if (demo) {
    await setTokens(demo.token, demo.token);
    return { accessToken: demo.token, refreshToken: demo.token };
  }
  const data = await withDeadline(DEFAULT_TIMEOUT_MS, null, async (signal) => {
    const res = await fetch(`${BASE_URL}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(totp === undefined ? { email, password } : { email, password, totp }),
      signal,
    });
    const answer = (await readJson(res).catch(() => {
      throw failure(res.ok ? MSG_BAD_ANSWER : `Error ${res.status}`, res.status);
    })) as Record<string, unknown> | null;
    if (!res.ok) {
      const message = answer && typeof answer === 'object' ? answer.message : undefined;
      throw failure(message !== undefined && message !== null ? String(message) : 'Credenciales inválidas', res.status);
    }
    return answer as unknown as TokenPair;
  });
  await setTokens(data.accessToken, data.refreshToken);
  return data;
}
