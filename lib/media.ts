// The photo upload: the one backend request that is a multipart form, not JSON.
import { BASE_URL } from './config';
import { getToken } from './tokens';
import { withDeadline } from './api';

/** What the photo picker hands back for one image. `file` exists on web only. */
export type PickedPhoto = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  file?: Blob | null;
};

export const photoName = (p: PickedPhoto): string => (p.fileName ? p.fileName : 'foto.jpg');
export const photoType = (p: PickedPhoto): string => (p.mimeType ? p.mimeType : 'image/jpeg');

const UPLOAD_FAILED = 'No se pudo subir la foto.';
// A photo is larger than any JSON call; a slow uplink still gets its minute.
const UPLOAD_TIMEOUT_MS = 60000;

/**
 * Posts a prepared form and gives the stored photo's URL. Only the bearer header is
 * set: the multipart boundary must come from the form itself. A refused upload or an
 * answer without a URL fails rather than send a message pointing nowhere.
 */
export async function postPhotoForm(form: FormData): Promise<string> {
  const token = await getToken();
  const { res, text } = await withDeadline(UPLOAD_TIMEOUT_MS, null, async (signal) => {
    const answer = await fetch(`${BASE_URL}/api/media/upload`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: form,
      signal,
    });
    return { res: answer, text: await answer.text() };
  });
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(res.ok ? UPLOAD_FAILED : `Error ${res.status}`);
  }
  const record = data && typeof data === 'object' ? (data as { url?: unknown; message?: unknown }) : {};
  if (!res.ok) {
    throw new Error(record.message !== undefined && record.message !== null ? String(record.message) : `Error ${res.status}`);
  }
  if (typeof record.url !== 'string' || record.url === '') throw new Error(UPLOAD_FAILED);
  return record.url;
}
