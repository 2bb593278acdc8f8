// The phone's own tracked entity: the first "PERSON" of GET /tracking/entities. Its id
// goes into every position the phone reports. Remembered on the phone with its user, so
// that a fix taken without network, or by the background task with no view, can still
// be reported under it; forgotten at sign-out.
import { call } from '../transport/calls';
import { getActiveUser } from '../activeUser';
import { getItem, removeItem, setItem } from '../platform/storage';

export const OWN_ENTITY_KEY = 'tv_own_entity';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The first "PERSON" of the tracked entities, as text; null when there is none. */
export function ownEntityOf(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const own = list.find((e) => !!e && typeof e === 'object' && (e as { type?: unknown }).type === 'PERSON');
  const id: unknown = own?.id;
  if (typeof id === 'string' && id !== '') return id;
  return finite(id) ? String(id) : null;
}

/** The remembered entity, of `userId` when given, else of whoever stored it. */
export async function storedOwnEntity(userId?: string): Promise<{ userId: string; entityId: string } | null> {
  try {
    const rec: unknown = JSON.parse((await getItem(OWN_ENTITY_KEY)) ?? 'null');
    if (!rec || typeof rec !== 'object') return null;
    const { userId: who, entityId } = rec as { userId?: unknown; entityId?: unknown };
    if (typeof who !== 'string' || typeof entityId !== 'string' || entityId === '') return null;
    return userId === undefined || who === userId ? { userId: who, entityId } : null;
  } catch {
    return null;
  }
}

/** Asks the server for `userId`'s entity and remembers it; without the server, the remembered one. */
export async function lookUpOwnEntity(userId: string): Promise<string | null> {
  let list: unknown;
  try {
    list = await call('trackingEntities');
  } catch {
    return (await storedOwnEntity(userId))?.entityId ?? null;
  }
  const id = ownEntityOf(list);
  const write = id ? setItem(OWN_ENTITY_KEY, JSON.stringify({ userId, entityId: id })) : removeItem(OWN_ENTITY_KEY);
  await write.catch(() => undefined);
  return id;
}

export function forgetOwnEntity(): Promise<void> {
  return removeItem(OWN_ENTITY_KEY).catch(() => undefined);
}

/** The signed-in user's own entity id. */
export async function ownEntity(): Promise<string | null> {
  const userId = getActiveUser();
  return userId ? lookUpOwnEntity(userId) : null;
}
