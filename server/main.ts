// Starts the development backend with settings from the environment.
import { startServer, type ServerOptions } from './app';

type Env = Record<string, string | undefined>;

function number(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function passwordMap(raw: string | undefined): Record<string, string> | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('TV_PASSWORDS must be a JSON object of e-mail → password');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('TV_PASSWORDS must be a JSON object of e-mail → password');
  }
  return parsed as Record<string, string>;
}

export function optionsFromEnv(env: Env): ServerOptions {
  const password = env.TV_PASSWORD || undefined;
  const passwords = passwordMap(env.TV_PASSWORDS);
  if (!password && !passwords) throw new Error('Set TV_PASSWORD (every account) or TV_PASSWORDS (JSON e-mail → password)');
  return {
    port: number(env, 'PORT') ?? 3000,
    host: env.HOST || '127.0.0.1',
    password,
    passwords,
    totpSecret: env.TV_TOTP_SECRET || undefined,
    totpEmail: env.TV_TOTP_EMAIL || undefined,
    accessTtlSec: number(env, 'TV_ACCESS_TTL_SEC'),
    refreshTtlSec: number(env, 'TV_REFRESH_TTL_SEC'),
    refreshGraceMs: number(env, 'TV_REFRESH_GRACE_MS'),
    corsOrigins: list(env.TV_CORS_ORIGINS),
    c3Token: env.TV_C3_TOKEN || undefined,
    dataDir: env.TV_DATA_DIR || undefined,
    uploadMaxBytes: number(env, 'TV_UPLOAD_MAX_BYTES'),
    log: env.TV_LOG !== '0',
    loginMaxFailures: number(env, 'TV_LOGIN_MAX_FAILURES'),
    loginWindowSec: number(env, 'TV_LOGIN_WINDOW_SEC'),
    sessionsPerUser: number(env, 'TV_SESSIONS_PER_USER'),
    sessionMaxAgeSec: number(env, 'TV_SESSION_MAX_AGE_SEC'),
    tokensPerSession: number(env, 'TV_TOKENS_PER_SESSION'),
    jsonMaxDepth: number(env, 'TV_JSON_MAX_DEPTH'),
    jsonMaxBytes: number(env, 'TV_JSON_MAX_BYTES'),
    positionsMaxBytes: number(env, 'TV_POSITIONS_MAX_BYTES'),
    chatMaxBytes: number(env, 'TV_CHAT_MAX_BYTES'),
    positionsPerPost: number(env, 'TV_POSITIONS_PER_POST'),
    chatMaxChars: number(env, 'TV_CHAT_MAX_CHARS'),
    chatKeep: number(env, 'TV_CHAT_KEEP'),
    reportsKeep: number(env, 'TV_REPORTS_KEEP'),
    panicsPerMinute: number(env, 'TV_PANICS_PER_MINUTE'),
    alertsKeep: number(env, 'TV_ALERTS_KEEP'),
    alertEventsKeep: number(env, 'TV_ALERT_EVENTS_KEEP'),
    uploadQuotaBytes: number(env, 'TV_UPLOAD_QUOTA_BYTES'),
    idempotencyTtlSec: number(env, 'TV_IDEMPOTENCY_TTL_SEC'),
    idempotencyKeysPerUser: number(env, 'TV_IDEMPOTENCY_KEYS_PER_USER'),
  };
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = optionsFromEnv(process.env);
  } catch (e) {
    console.error(`Tervano server: ${(e as Error).message}`);
    process.exit(2);
  }
  const server = await startServer(options);
  const mfa = server.accounts.filter((a) => a.mfa).map((a) => a.email);
  console.log(`Tervano server on ${server.url} (${server.accounts.length} accounts; second factor: ${mfa.join(', ') || 'none'})`);
  if (options.c3Token) console.log('C3 interface on at /c3');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(`Tervano server failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
