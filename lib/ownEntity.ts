// The phone's own tracked entity: the first "PERSON" of GET /tracking/entities. Its id
// goes into every position the phone reports. Kept per user, and remembered on the
// phone, so that a fix taken without network can still be queued under it.
import { api } from './api';
import { getActiveUser, onActiveUserChange } from './activeUser';
import { getItem, setItem } from './storage';
import type { TrackedEntity } from './types';

const KEY = 'tv_own_entity';

/** The own entity's id in an entity list, or null when it holds none. */
export function ownEntityOf(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const own = list.find(
    (e): e is TrackedEntity => !!e && typeof e === 'object' && (e as TrackedEntity).type === 'PERSON',
  );
  return own && (typeof own.id === 'string' || typeof own.id === 'number') ? String(own.id) : null;
}

let cached: { userId: string | null; id: string } | null = null;
let watching = false;

async function remembered(userId: string | null): Promise<string | null> {
  try {
    const text = await getItem(KEY);
    const saved = text ? (JSON.parse(text) as { userId?: unknown; id?: unknown }) : null;
    return saved && saved.userId === userId && typeof saved.id === 'string' ? saved.id : null;
  } catch {
    return null;
  }
}

/** The signed-in user's own entity id; from the server when it answers, else as last known. */
export async function ownEntity(): Promise<string | null> {
  if (!watching) {
    watching = true;
    onActiveUserChange(() => {
      cached = null;
    });
  }
  const userId = getActiveUser();
  if (cached && cached.userId === userId) return cached.id;
  try {
    const id = ownEntityOf(await api<TrackedEntity[]>('/tracking/entities'));
    if (id) {
      cached = { userId, id };
      void setItem(KEY, JSON.stringify(cached)).catch(() => undefined);
    }
    return id;
  } catch {
    return remembered(userId);
  }
}
