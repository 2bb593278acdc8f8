// The last successful read of a screen's data, kept on the phone per account, so that a
// screen that cannot read it again (no network, the app restarted offline) shows what
// was read before, with its time, instead of nothing. Bounded: a few screens per
// account, each under a size limit, and only the signed-in account's are ever shown.
import { getActiveUser } from '../activeUser';
import { getItem, removeItem, setItem } from '../platform/storage';

/** Largest read kept (characters of JSON); a larger one is not kept. */
export const KEEP_MAX_CHARS = 256 * 1024;
/** Screens kept per account; the least recently kept goes first. */
export const KEEP_PER_ACCOUNT = 12;
/** Chat threads kept per account, apart from the screens: many threads never push a screen out. */
export const KEEP_THREADS = 12;
/** Name under which a chat thread's read is kept. */
export const threadKey = (conversationId: string) => `thread.${conversationId}`;

export type KeptRead = { at: number; value: unknown };

const INDEX = 'tv_read_index';
const keyOf = (userId: string, what: string) => `tv_read.${userId}.${what}`;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function readIndex(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await getItem(INDEX)) ?? '[]');
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

// Writes one after another: two screens keeping at once must not lose each other's index entry.
let writes: Promise<unknown> = Promise.resolve();

/** Keeps `value` as the signed-in account's last read of `what`, read at `at` (wall clock). */
export function keepRead(what: string, value: unknown, at = Date.now()): Promise<void> {
  const userId = getActiveUser();
  if (!userId) return Promise.resolve();
  const next = writes.then(async () => {
    let text: string;
    try {
      text = JSON.stringify({ at, value });
    } catch {
      return;
    }
    const key = keyOf(userId, what);
    if (text.length > KEEP_MAX_CHARS) {
      await removeItem(key);
      return;
    }
    await setItem(key, text);
    const index = (await readIndex()).filter((k) => k !== key);
    index.push(key);
    const own = `tv_read.${userId}.`;
    const threads = `${own}${threadKey('')}`;
    const thread = key.startsWith(threads);
    const mine = index.filter((k) => k.startsWith(own) && k.startsWith(threads) === thread);
    const bound = thread ? KEEP_THREADS : KEEP_PER_ACCOUNT;
    const dropped = mine.slice(0, Math.max(0, mine.length - bound));
    for (const k of dropped) await removeItem(k);
    await setItem(INDEX, JSON.stringify(index.filter((k) => !dropped.includes(k))));
  });
  writes = next.catch(() => undefined);
  return next.catch(() => undefined);
}

/** The signed-in account's last read of `what`; null when there is none or it cannot be read. */
export async function lastRead(what: string): Promise<KeptRead | null> {
  const userId = getActiveUser();
  if (!userId) return null;
  try {
    const kept: unknown = JSON.parse((await getItem(keyOf(userId, what))) ?? 'null');
    if (!isObject(kept) || typeof kept.at !== 'number' || !Number.isFinite(kept.at) || !('value' in kept)) return null;
    return { at: kept.at, value: kept.value };
  } catch {
    return null;
  }
}

/** "leído a las 14:32": when what is shown was read. */
export function readAtText(at: number): string {
  return `leído a las ${new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}
