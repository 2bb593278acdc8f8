// Photos waiting in the chat outbox. On a phone the picker hands over a copy of the
// image in the app's cache folder, which the system may empty under storage pressure
// while the photo still waits for the network: it is copied into the app's own document
// folder before it waits, kept there until its message has left, and the item keeps that
// address. A copy that fails leaves the picker's (better than no photo at all).
import { Directory, File, Paths } from 'expo-file-system';
import type { PickedPhoto } from '../transport/media';

/** What an outbox item remembers of its photo. */
export type KeptPhoto = { key: string; uri: string; fileName: string | null; mimeType: string | null };

const FOLDER = 'outbox-photos';

const isOwnCopy = (uri: string) => uri.includes(`/${FOLDER}/`);

const safe = (key: string) => key.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);

function extensionOf(photo: PickedPhoto): string {
  const name = photo.fileName ?? photo.uri.split('?')[0].split('/').pop() ?? '';
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? `.${m[1].toLowerCase()}` : '.jpg';
}

export async function keepPhoto(key: string, photo: PickedPhoto): Promise<KeptPhoto> {
  const kept = { key, uri: photo.uri, fileName: photo.fileName ?? null, mimeType: photo.mimeType ?? null };
  try {
    const folder = new Directory(Paths.document, FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    const target = new File(folder, `${safe(key)}${extensionOf(photo)}`);
    if (target.exists) target.delete();
    new File(photo.uri).copySync(target);
    return { ...kept, uri: target.uri };
  } catch {
    return kept;
  }
}

/** The photo as the upload reads it, or null when it is no longer on the phone. */
export async function photoOf(kept: KeptPhoto): Promise<PickedPhoto | null> {
  if (!kept.uri) return null;
  // Our own copy is known to be there or gone; the picker's (a copy that failed) is left to the upload.
  if (isOwnCopy(kept.uri)) {
    try {
      if (!new File(kept.uri).exists) return null;
    } catch {
      // Unreadable here: the upload tells.
    }
  }
  return { uri: kept.uri, fileName: kept.fileName, mimeType: kept.mimeType };
}

/** An address the view can show it from. */
export async function photoUri(kept: KeptPhoto): Promise<string | null> {
  return kept.uri || null;
}

/** The message left: its copy goes (only ours, never the picker's). */
export async function dropPhoto(kept: KeptPhoto): Promise<void> {
  try {
    const file = new File(kept.uri);
    if (isOwnCopy(file.uri) && file.exists) file.delete();
  } catch {
    // Left for the system; nothing waits on it.
  }
}
