// The photo upload: the one backend request that is a multipart form, not JSON.
import { authorized, failure } from './api';

import type { PickedPhoto } from '../types';

export type { PickedPhoto };

export const photoName = (p: PickedPhoto): string => (p.fileName ? p.fileName : 'foto.jpg');
export const photoType = (p: PickedPhoto): string => (p.mimeType ? p.mimeType : 'image/jpeg');

const UPLOAD_FAILED = 'No se pudo subir la foto.';
// A photo is larger than any JSON call; a slow uplink still gets its minute.
const UPLOAD_TIMEOUT_MS = 60000;

/** For whom an upload is made, and its key: sent again after a lost answer, it stores nothing new. */
export type UploadOptions = { asUser?: string; idempotencyKey?: string };

/**
 * Posts a prepared form and gives the stored photo's URL, through the same authorized
 * request as every call (an expired access token is renewed on the way). No content
 * type is set: the multipart boundary must come from the form itself. A refused upload
 * or an answer without a URL fails rather than send a message pointing nowhere.
 */
export function postPhotoForm(form: FormData, opts: UploadOptions = {}): Promise<string> {
  return authorized(
    '/media/upload',
    {
      method: 'POST',
      body: form,
      json: false,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      ...(opts.asUser !== undefined ? { asUser: opts.asUser } : {}),
      ...(opts.idempotencyKey ? { headers: { 'Idempotency-Key': opts.idempotencyKey } } : {}),
    },
    async (res) => {
      let data: unknown;
      try {
        data = JSON.parse(await res.text());
      } catch {
        throw failure(UPLOAD_FAILED, res.status);
      }
      const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
      if (typeof url !== 'string' || url === '') throw failure(UPLOAD_FAILED, res.status);
      return url;
    },
  );
}
