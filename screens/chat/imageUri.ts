// Where a chat image is loaded from. A build against the backend loads images only from
// the backend's own media path: an address elsewhere in a message would have every
// reader's phone fetch it, telling a third party who reads the thread and when. The
// demo keeps what the photo picker gives ("blob:" on the web, files and content on a
// phone) and any address, as it always has.
import { DEMO } from '../../lib/config';

const ABSOLUTE = /^(http:|https:|file:|data:|content:|blob:)/;
/** One file under /media/, as the upload names it: no folders, no way out. */
const MEDIA = /^\/media\/[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/;

/** The image source for a message's `mediaUrl`, or null when there is nothing to show. */
export function imageUri(mediaUrl: unknown, baseUrl: string, demo: boolean = DEMO): string | null {
  if (typeof mediaUrl !== 'string' || mediaUrl === '') return null;
  if (demo) return ABSOLUTE.test(mediaUrl) ? mediaUrl : baseUrl + mediaUrl;
  if (MEDIA.test(mediaUrl)) return baseUrl + mediaUrl;
  if (mediaUrl.startsWith(`${baseUrl}/`) && MEDIA.test(mediaUrl.slice(baseUrl.length))) return mediaUrl;
  return null;
}
