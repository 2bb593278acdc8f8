// Photos waiting in the chat outbox. On a phone the picker hands over a copy of the
// image in the app's own cache folder, which outlives a restart of the app: the item
// keeps its address, and nothing else needs keeping. (A cache the system empties under
// storage pressure takes the photo with it; the message then says it is gone.)
import type { PickedPhoto } from './media';

/** What an outbox item remembers of its photo. */
export type KeptPhoto = { key: string; uri: string; fileName: string | null; mimeType: string | null };

export async function keepPhoto(key: string, photo: PickedPhoto): Promise<KeptPhoto> {
  return { key, uri: photo.uri, fileName: photo.fileName ?? null, mimeType: photo.mimeType ?? null };
}

/** The photo as the upload reads it, or null when it is no longer on the phone. */
export async function photoOf(kept: KeptPhoto): Promise<PickedPhoto | null> {
  return kept.uri ? { uri: kept.uri, fileName: kept.fileName, mimeType: kept.mimeType } : null;
}

/** An address the view can show it from. */
export async function photoUri(kept: KeptPhoto): Promise<string | null> {
  return kept.uri || null;
}

export async function dropPhoto(_kept: KeptPhoto): Promise<void> {}
