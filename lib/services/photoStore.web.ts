// Photos waiting in the chat outbox, on the web page: the picked file lives only as long
// as the page, so it is kept in the page's IndexedDB until its message has been sent;
// a reload finds it there. Where IndexedDB cannot be used, it is kept in memory for
// the life of the page.
import type { PickedPhoto } from '../transport/media';

export type KeptPhoto = { key: string; uri: string; fileName: string | null; mimeType: string | null };

const DB = 'tervano';
const STORE = 'chat-photos';
// This page's own addresses of the files it holds (the picker's, or made from the stored file).
const inPage = new Map<string, { file: Blob; uri: string }>();

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'));
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function keepPhoto(key: string, photo: PickedPhoto): Promise<KeptPhoto> {
  const kept: KeptPhoto = { key, uri: photo.uri, fileName: photo.fileName ?? null, mimeType: photo.mimeType ?? null };
  if (photo.file) {
    inPage.set(key, { file: photo.file, uri: photo.uri });
    await run('readwrite', (s) => s.put(photo.file, key)).catch(() => undefined);
  }
  return kept;
}

async function fileOf(kept: KeptPhoto): Promise<{ file: Blob; uri: string } | null> {
  const here = inPage.get(kept.key);
  if (here) return here;
  const file = await run<unknown>('readonly', (s) => s.get(kept.key)).catch(() => undefined);
  if (!(file instanceof Blob)) return null;
  const found = { file, uri: URL.createObjectURL(file) };
  inPage.set(kept.key, found);
  return found;
}

export async function photoOf(kept: KeptPhoto): Promise<PickedPhoto | null> {
  const found = await fileOf(kept);
  return found ? { uri: found.uri, file: found.file, fileName: kept.fileName, mimeType: kept.mimeType } : null;
}

export async function photoUri(kept: KeptPhoto): Promise<string | null> {
  return (await fileOf(kept))?.uri ?? null;
}

export async function dropPhoto(kept: KeptPhoto): Promise<void> {
  inPage.delete(kept.key);
  await run('readwrite', (s) => s.delete(kept.key)).catch(() => undefined);
}
