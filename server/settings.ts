// Every setting of the development backend in one table: its option name for
// `startServer`, its environment variable for server/main.ts, its default and what it
// means. The server reads it once at start (`resolveSettings`), main.ts reads the
// environment through it (`optionsFromEnv`) and server/README.md shows its table
// (`settingsTable`, checked by a test).
import { join } from 'node:path';
import { POSITIONS_PER_POST } from '../lib/rules/access';
import { CHAT_MAX_CHARS } from '../lib/rules/chat';

/**
 * The shape of `process.env`: a variable that is not set reads as undefined.
 */
type Env = Record<string, string | undefined>;

/**
 * One row of the table. `read` turns the text of an environment variable into a value and throws
 * if it cannot; values handed to `startServer` as options do not pass through it.
 */
type Setting<T> = {
  env: string;
  /** Used when neither the option nor the variable gives a value; undefined: none. */
  fallback: T | undefined;
  doc: string;
  /** How the default reads in the table, when the value itself does not say it well. */
  shown?: string;
  read(raw: string, env: string): T;
};

/**
 * Parses a number of zero or more. Fractions pass, as the access token lifetime allows, and so
 * does a form like `1e3`.
 */
function number(raw: string, env: string): number {
  const n = Number(raw);
  // The blank test is needed because `Number('')` is 0, which would otherwise count as a valid
  // setting. `Number.isFinite` refuses both NaN, from text such as "10s", and Infinity.
  if (raw.trim() === '' || !Number.isFinite(n) || n < 0) throw new Error(`${env} must be a non-negative number`);
  return n;
}

/**
 * The narrower `fallback: number` in the return type is what lets `Settings` give these options a
 * plain number instead of a number or undefined.
 */
const num = (env: string, fallback: number, doc: string, shown?: string): Setting<number> & { fallback: number } => ({
  env,
  fallback,
  doc,
  shown,
  read: number,
});

/**
 * `F` keeps the type of the default: a string for `host`, undefined for `password`. `Settings`
 * uses that difference to decide whether the value can be missing.
 */
const text = <F extends string | undefined>(env: string, fallback: F, doc: string, shown?: string): Setting<string> & { fallback: F } => ({
  env,
  fallback,
  doc,
  shown,
  read: (raw) => raw,
});

const list = (env: string, doc: string): Setting<string[]> & { fallback: string[] } => ({
  env,
  fallback: [],
  doc,
  shown: 'none',
  // Blank pieces are dropped, so "a, ,b," gives two entries, `a` and `b`, and a stray comma does
  // not add an empty origin.
  read: (raw) =>
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
});

const flag = (env: string, fallback: boolean, doc: string, shown: string): Setting<boolean> & { fallback: boolean } => ({
  env,
  fallback,
  doc,
  shown,
  // Only `0` means off; any other text that reaches this, `1` or even `false`, means on. An empty
  // variable is skipped by `optionsFromEnv` and leaves the default.
  read: (raw) => raw.trim() !== '0',
});

/**
 * Reads the e-mail to password object, throwing if the text is not JSON or is JSON of another
 * shape.
 */
function passwordMap(raw: string, env: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Malformed JSON is treated like a JSON `null`, so both end in the one error below. That error
    // names the variable and quotes none of its content, which holds passwords.
    parsed = null;
  }
  // `typeof` answers "object" for arrays as well, and for null, so each of them needs its own
  // test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${env} must be a JSON object of e-mail → password`);
  }
  return parsed as Record<string, string>;
}

export const SETTINGS = {
  port: num('PORT', 3000, 'port (0 picks a free one)'),
  host: text('HOST', '127.0.0.1', 'address to listen on'),
  password: text('TV_PASSWORD', undefined, 'password of every account not named in `TV_PASSWORDS`', 'none'),
  passwords: {
    env: 'TV_PASSWORDS',
    fallback: undefined,
    doc: 'JSON object e-mail → password; accounts without a password cannot sign in',
    shown: 'none',
    read: passwordMap,
  } as Setting<Record<string, string>> & { fallback: undefined },
  totpSecret: text('TV_TOTP_SECRET', undefined, 'base32 TOTP secret of the second-factor account; unset: no account asks for a code', 'none'),
  totpEmail: text('TV_TOTP_EMAIL', undefined, 'the second-factor account', 'the administrator'),
  accessTtlSec: num('TV_ACCESS_TTL_SEC', 900, 'access token lifetime, seconds (fractions allowed)'),
  refreshTtlSec: num('TV_REFRESH_TTL_SEC', 7 * 24 * 3600, 'refresh token lifetime, seconds'),
  refreshGraceMs: num(
    'TV_REFRESH_GRACE_MS',
    10_000,
    'a just-used refresh token still answers with the same new pair for this long (calls that met an expired token together); afterwards reuse is refused',
  ),
  corsOrigins: list('TV_CORS_ORIGINS', 'comma-separated web page origins allowed by CORS, exact (`http://127.0.0.1:8081`)'),
  c3Token: text('TV_C3_TOKEN', undefined, 'turns the C3 interface on, with this bearer token (at least 24 characters)', 'off'),
  dataDir: text(
    'TV_DATA_DIR',
    join(__dirname, 'data'),
    'uploads go to its `media/` folder, and the embedded database to its `db/` folder unless `TV_DATABASE_URL` is set',
    '`server/data`',
  ),
  databaseUrl: text(
    'TV_DATABASE_URL',
    undefined,
    'a PostgreSQL server to keep everything in (`postgres://user:password@host:5432/db`; never logged); unset: the embedded database',
    'none',
  ),
  databaseSchema: text('TV_DATABASE_SCHEMA', 'tervano', "the database schema the server's tables live in (lower-case letters, digits, `_`)"),
  redisUrl: text(
    'TV_REDIS_URL',
    undefined,
    'a Redis server (`redis://host:6379`; never logged) that, with `TV_DATABASE_URL`, lets several processes serve one fleet: the realtime events, the catch-up after a gap, the guessing and rate limits, and who runs the timers go through it. Unset: one process alone',
    'none (one process)',
  ),
  redisStreamLen: num(
    'TV_REDIS_STREAM_LEN',
    250000,
    'realtime events kept in the Redis stream for catch-up after a gap (about 2,000 a second at 5,000 phones, so two minutes of them); a gap reaching back further reads everything again',
  ),
  uploadMaxBytes: num('TV_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 'largest photo accepted'),
  trustProxy: list(
    'TV_TRUST_PROXY',
    'comma-separated addresses (or CIDR ranges) of the reverse proxies in front of the server; a request from one of them is taken to come from the address its `X-Forwarded-For` gives. Unset: the connection\'s own address, whatever the header says',
  ),
  log: flag('TV_LOG', false, '`1` turns on the request log on standard output (it never shows headers, bodies or tokens)', 'off'),

  // Guessing and sessions.
  loginMaxFailures: num(
    'TV_LOGIN_MAX_FAILURES',
    5,
    'failed sign-ins of one account from one client address before that pair gets 429; past as many failures of the account from anywhere (or four times as many from one address), each further attempt waits a growing delay',
  ),
  loginWindowSec: num('TV_LOGIN_WINDOW_SEC', 900, 'the sliding window those failures are counted in'),
  loginSlowMaxSec: num('TV_LOGIN_SLOW_MAX_SEC', 8, 'longest delay a sign-in waits for the failures of its account or address'),
  c3MaxFailures: num('TV_C3_MAX_FAILURES', 10, 'wrong C3 tokens from one client address within `TV_LOGIN_WINDOW_SEC` before 429'),
  sessionsPerUser: num('TV_SESSIONS_PER_USER', 10, 'open sessions per account; a sign-in beyond it ends the least recently used one'),
  sessionMaxAgeSec: num(
    'TV_SESSION_MAX_AGE_SEC',
    30 * 24 * 3600,
    'longest life of a session from its sign-in (unused for `TV_REFRESH_TTL_SEC` it ends sooner)',
    '2592000 (30 days)',
  ),
  tokensPerSession: num('TV_TOKENS_PER_SESSION', 20, 'live access tokens per session, and used refresh tokens remembered to catch their reuse'),

  // Connections.
  connectionsPerAddress: num('TV_CONNECTIONS_PER_ADDRESS', 2048, 'open TCP connections from one client address; more are closed at once'),
  headersTimeoutSec: num('TV_HEADERS_TIMEOUT_SEC', 10, "longest wait for a request's headers"),
  requestTimeoutSec: num('TV_REQUEST_TIMEOUT_SEC', 120, 'longest time to receive a whole request, body included (a photo on a slow uplink)'),
  idleTimeoutSec: num('TV_IDLE_TIMEOUT_SEC', 20, 'a connection that sends nothing for this long, within a request or between two, is closed'),
  realtimeConnectTimeoutSec: num('TV_REALTIME_CONNECT_TIMEOUT_SEC', 5, 'a realtime connection that has not joined `/realtime` this soon after opening is closed'),
  socketsPerSession: num('TV_SOCKETS_PER_SESSION', 4, 'realtime connections per session; a new one beyond it closes the oldest'),
  socketsPerUser: num('TV_SOCKETS_PER_USER', 16, 'realtime connections per account; a new one beyond it closes the oldest'),
  socketBacklogBytes: num('TV_SOCKET_BACKLOG_BYTES', 262144, 'bytes waiting to be sent to one realtime connection before it is dropped (a phone that stopped reading)'),
  socketPacketsPerMinute: num('TV_SOCKET_PACKETS_PER_MINUTE', 60, 'packets one realtime connection may send per minute (the app sends none but its answers to pings); more close it'),
  chatPostsPerMinute: num('TV_CHAT_POSTS_PER_MINUTE', 30, 'chat posts per account per minute, in bursts of as many; more get 429 (the app\'s outbox sends them later)'),
  writesPerMinute: num(
    'TV_WRITES_PER_MINUTE',
    60,
    'every other write per account per minute (acknowledgements, check-in answers, routes, settings…), in bursts of as many; `POST /panic` and read marks are never limited',
  ),
  recoveryMaxBytes: num(
    'TV_RECOVERY_MAX_BYTES',
    8 * 1024 * 1024,
    'bytes of events kept for connections to recover after a gap (at most 2 minutes of them); past it the oldest go, and a phone whose gap reaches back further reads everything again',
  ),
  positionBatchMs: num('TV_POSITION_BATCH_MS', 1000, 'how long positions wait to go in one "positions" event to the phones that asked for batches (the latest of each entity)'),
  positionCommitMs: num('TV_POSITION_COMMIT_MS', 5, 'how long a position post may wait for others to be written with it in one transaction (its answer leaves after the commit)'),
  positionPostsPerMinute: num('TV_POSITION_POSTS_PER_MINUTE', 120, '`POST /tracking/positions` per account per minute, in bursts of as many (a phone sends one every 5 s)'),

  // What one request may carry.
  jsonMaxDepth: num('TV_JSON_MAX_DEPTH', 8, 'deepest nesting of objects and arrays in a JSON body'),
  jsonMaxBytes: num('TV_JSON_MAX_BYTES', 16 * 1024, 'largest JSON body of any endpoint not named below'),
  positionsMaxBytes: num('TV_POSITIONS_MAX_BYTES', 64 * 1024, 'largest body of `POST /tracking/positions`'),
  chatMaxBytes: num('TV_CHAT_MAX_BYTES', 32 * 1024, 'largest body of `POST /chat/conversations/{id}/messages`'),
  positionsPerPost: num('TV_POSITIONS_PER_POST', POSITIONS_PER_POST, 'most reports in one `POST /tracking/positions`'),
  chatMaxChars: num('TV_CHAT_MAX_CHARS', CHAT_MAX_CHARS, 'longest chat text, in characters (code points)'),

  // What the server holds.
  chatKeep: num('TV_CHAT_KEEP', 500, 'messages kept per conversation; the oldest go'),
  reportsKeep: num('TV_REPORTS_KEEP', 10_000, 'positions and check-in answers kept for `GET /c3/reports`; the oldest go'),
  alertsKeep: num('TV_ALERTS_KEEP', 1000, 'closed alerts kept per operation; the oldest closed go (open ones always stay)'),
  alertEventsKeep: num('TV_ALERT_EVENTS_KEEP', 100, "events kept in one alert's history: its first (the creation) and the newest"),
  alertHistoryMaxBytes: num('TV_ALERT_HISTORY_MAX_BYTES', 16384, "bytes of one alert's history (its events as JSON): its first and as many of the newest as fit"),
  checkinsKeep: num('TV_CHECKINS_KEEP', 1000, 'commands issued by C3 (check-ins included) remembered with their targets; an answer to one forgotten is 404'),
  commandsPerUser: num('TV_COMMANDS_PER_USER', 100, 'commands kept for one user until their phone has them; for that user, the oldest go'),
  commandTtlSec: num('TV_COMMAND_TTL_SEC', 24 * 3600, 'how long a command is kept and sent again until its phone has it'),
  missedCheckinSec: num('TV_MISSED_CHECKIN_SEC', 5 * 60, 'a check-in unanswered this long raises a `MISSED_CHECKIN` alert to C3'),
  uploadQuotaBytes: num('TV_UPLOAD_QUOTA_BYTES', 50 * 1024 * 1024, 'bytes of photos one account may upload per hour', '52428800 (50 MiB)'),
  idempotencyTtlSec: num('TV_IDEMPOTENCY_TTL_SEC', 24 * 3600, 'how long an `Idempotency-Key` is remembered'),
  idempotencyKeysPerUser: num('TV_IDEMPOTENCY_KEYS_PER_USER', 1000, 'keys remembered per account; the oldest go'),
  idempotencyBytesPerUser: num(
    'TV_IDEMPOTENCY_BYTES_PER_USER',
    262144,
    'bytes of remembered answers per account (a long answer is kept as a reference to its record); the oldest keys go',
  ),

  // Push notifications through the Expo push service; off without an address.
  pushUrl: text('TV_PUSH_URL', undefined, 'address of the Expo push service (`https://exp.host`); unset: nothing is pushed, said once at start', 'none (off)'),
  pushAccessToken: text('TV_PUSH_ACCESS_TOKEN', undefined, "the Expo push service's access token, when the project requires one; never logged", 'none'),
  pushTtlSec: num('TV_PUSH_TTL_SEC', 3600, 'how long the push service keeps trying to deliver one notification'),
  pushReceiptDelaySec: num('TV_PUSH_RECEIPT_DELAY_SEC', 60, "how long after sending the service's receipts are read (dead tokens dropped)"),
  pushRetries: num('TV_PUSH_RETRIES', 4, 'sends tried again, with growing waits from 1 s, after the service fails or is busy'),

  // Alarms are never refused; a burst of one is one alert.
  panicRepeatSec: num(
    'TV_PANIC_REPEAT_SEC',
    10,
    'a panic from the same account within this many seconds of its last one, of whatever type, while that alert is still open, answers with that alert instead of raising another (another type or its own text is added to it as an event)',
  ),

  // The server keeps watch where a phone in a pocket cannot.
  leaseSec: num(
    'TV_LEASE_SEC',
    600,
    'a phone that shares its position or watches for man-down and is not heard for this long is "Sin contacto": C3 gets "entity.offline" and an alert; "EN LÍNEA" means heard within it',
  ),
  manDownGraceSec: num(
    'TV_MAN_DOWN_GRACE_SEC',
    10,
    "a man-down countdown that reaches the server past its deadline raises its alert this many seconds later, so an \"Estoy bien\" queued behind it still counts",
  ),
} satisfies Record<string, Setting<unknown>>;

type Schema = typeof SETTINGS;
/**
 * Recovers the value type from a row, for example a number for `port` and a list of strings for
 * `corsOrigins`.
 */
type ValueOf<S> = S extends Setting<infer T> ? T : never;

/** What `startServer` takes: any setting, by its option name. */
export type SettingsOptions = { [K in keyof Schema]?: ValueOf<Schema[K]> };

/** Every setting with its value: given, or the default (undefined where a setting has none). */
export type Settings = {
  /**
   * A setting whose default is undefined keeps undefined in its type, so code using `password` or
   * `c3Token` must handle its absence, while `port` is simply a number.
   */
  [K in keyof Schema]: Schema[K]['fallback'] extends undefined ? ValueOf<Schema[K]> | undefined : ValueOf<Schema[K]>;
};

/**
 * Fills in the defaults. It walks the table rather than the options, so a key that is not in the
 * table is dropped. Given values are taken as they are, without the checks of `read`.
 */
export function resolveSettings(options: SettingsOptions): Settings {
  const out: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const given = (options as Record<string, unknown>)[key];
    // Compared with undefined rather than tested for truth, so that 0, false and an empty string
    // count as given: `port: 0` stays 0 and does not become 3000.
    out[key] = given === undefined ? setting.fallback : given;
  }
  return out as Settings;
}

/** The settings the environment gives; unset and empty variables are left out. */
export function optionsFromEnv(env: Env): SettingsOptions {
  // Keyed by option name, like the argument of `resolveSettings`, and without defaults, which are
  // filled in there.
  const out: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = env[setting.env];
    // A variable set to nothing, such as `PORT=`, counts as unset and gets the default instead of
    // an error from `read`.
    if (raw === undefined || raw.trim() === '') continue;
    // The variable's name goes along so that an error can say which one is wrong. The first bad
    // value ends the start-up reading.
    out[key] = setting.read(raw, setting.env);
  }
  // One of the two is enough, and both may be given. This applies to the environment only;
  // `resolveSettings` accepts options with neither.
  if (out.password === undefined && out.passwords === undefined) {
    throw new Error('Set TV_PASSWORD (every account) or TV_PASSWORDS (JSON e-mail → password)');
  }
  return out as SettingsOptions;
}

function defaultText(s: Setting<unknown>): string {
  // Settings without a default all carry a `shown` text; without it their cell would read
  // "undefined".
  if (s.shown !== undefined) return s.shown;
  // Defaults written as products appear multiplied out: 16 * 1024 reads as 16384.
  return String(s.fallback);
}

/** The settings as the Markdown table of server/README.md. */
export function settingsTable(): string {
  // The texts go into the cells unescaped, so a `doc` or `shown` containing a vertical bar or a
  // line break would break its row.
  const rows = Object.values(SETTINGS as Record<string, Setting<unknown>>).map(
    (s) => `| \`${s.env}\` | ${s.doc} | ${defaultText(s)} |`,
  );
  // The result has no newline at its end, which matters when it is compared with the README's
  // text.
  return ['| Variable | Meaning | Default |', '|---|---|---|', ...rows].join('\n');
}

/** The option names of `startServer`, for the README's sentence about them. */
export const OPTION_NAMES = Object.keys(SETTINGS) as (keyof Schema)[];

// `npx tsx server/settings.ts` prints the table, to paste into the README.
if (require.main === module) console.log(settingsTable());
