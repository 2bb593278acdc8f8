// Phones: one app process writes the key-value storage, so no one else changes it.
export function onStoredChange(_key: string, _listener: () => void): () => void {
  return () => undefined;
}
