// Where a chat image is loaded from. Absolute and on-device addresses are used as
// they are; anything else is a path on the backend. "blob:" is what the web photo
// picker hands back for a local file, so it is on-device too.
const ABSOLUTE = /^(http:|https:|file:|data:|content:|blob:)/;

/** The image source for a message's `mediaUrl`, or null when there is nothing to show. */
export function imageUri(mediaUrl: unknown, baseUrl: string): string | null {
  if (typeof mediaUrl !== 'string' || mediaUrl === '') return null;
  return ABSOLUTE.test(mediaUrl) ? mediaUrl : baseUrl + mediaUrl;
}
