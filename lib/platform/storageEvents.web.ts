// Web: every open tab of the page shares one localStorage (the key-value storage here)
// and the browser tells the others when one writes a key.
export function onStoredChange(key: string, listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const handler = (e: StorageEvent) => {
    // A null key is a clear() of the whole storage.
    if (e.key === key || e.key === null) listener();
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}
