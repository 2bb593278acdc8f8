// Web: expo-secure-store has no web implementation. A browser offers no storage
// that is encrypted at rest and private to one app, so the tokens live in the
// page's localStorage, which is private to the page's origin. That is the
// standard place for a single-page app's bearer tokens; the page loads no
// third-party script that could read them.

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export async function secureGet(key: string): Promise<string | null> {
  return storage()?.getItem(key) ?? null;
}

export async function secureSet(key: string, value: string): Promise<void> {
  const s = storage();
  if (!s) throw new Error('Almacenamiento no disponible');
  s.setItem(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  storage()?.removeItem(key);
}

/** The page's storage has no accessibility to move. */
export async function secureMigrate(_keys: string[]): Promise<void> {}
