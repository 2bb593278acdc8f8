// Compressed answers: a phone pays for every byte it receives.
import { constants, gzipSync } from 'node:zlib';

/** JSON answers this long or more go compressed to a client that asks. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * In one step and at the lightest level: for answers of a few kilobytes that costs far
 * less than a trip to the thread pool, and keeps most of the gain.
 */
export const gzipped = (text: string): Buffer => gzipSync(text, { level: constants.Z_BEST_SPEED });

/** Whether the client takes gzip (a "gzip;q=0" refuses it). */
export function takesGzip(header: string | string[] | undefined): boolean {
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase().split(',');
  return list.some((item) => {
    const [name, ...params] = item.trim().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
