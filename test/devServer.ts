// The development backend of server/ in a child process on 127.0.0.1, for jest tests
// of the app's client against the real server (its modules do not load under jest).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type DevServer = {
  url: string;
  password: string;
  /** A call to the C3 interface; gives the parsed answer. */
  c3<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
};

const ROOT = join(__dirname, '..');

/** Starts the server with these settings (environment variables of server/settings.ts). */
export async function startDevServer(env: Record<string, string> = {}): Promise<DevServer> {
  const password = 'clave-de-prueba';
  const c3Token = 'c3-token-de-prueba-0123456789';
  const dataDir = mkdtempSync(join(tmpdir(), 'tervano-dev-server-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TV_PASSWORD: password, TV_C3_TOKEN: c3Token, TV_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Tervano server on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
  const nodeFetch: typeof fetch = (globalThis as any).originalfetch ?? fetch;
  return {
    url,
    password,
    async c3(method, path, body) {
      const res = await nodeFetch(url + path, {
        method,
        headers: { Authorization: `Bearer ${c3Token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return text === '' ? undefined : JSON.parse(text);
    },
    async close() {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
