// The one way out of the app to another app (dialler, mail, navigation, browser).
// Links are often made from server data, so only three kinds leave, and only in a
// plain form: an https address, a phone number, a single e-mail address. Anything
// else is dropped without a word, as a link that no app can open would be.
import { Linking } from 'react-native';

// Digits with the usual separators and an optional leading "+"; no ";" parameters
// ("tel:123;phone-context=…"), no "," or "w" pauses that would dial further digits.
const PHONE = /^\+?[0-9(][0-9 ().-]{1,30}$/;
// One address: no "?" query (cc, bcc, body), no second address, no encoded characters.
const EMAIL =
  /^[A-Za-z0-9.!#$'*+=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
// A host name (no user or password before it), an optional port, then anything without
// blanks. Matched by hand: the phones' URL class is no full parser.
const WEB = /^https?:\/\/[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::[0-9]{1,5})?(?:[/?#]\S*)?$/;

const digits = (text: string): number => (text.match(/[0-9]/g) ?? []).length;

export type LinkOptions = {
  /** Plain http too: only for addresses made from the app's own build settings. */
  allowHttp?: boolean;
};

/** The link as it may be handed to the operating system, or null when it may not. */
export function safeLink(url: unknown, opts: LinkOptions = {}): string | null {
  if (typeof url !== 'string') return null;
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon).toLowerCase();
  const rest = url.slice(colon + 1);
  switch (scheme) {
    case 'tel':
      return PHONE.test(rest) && digits(rest) >= 3 ? url : null;
    case 'mailto':
      return EMAIL.test(rest) ? url : null;
    case 'https':
      return WEB.test(url) ? url : null;
    case 'http':
      return opts.allowHttp === true && WEB.test(url) ? url : null;
    default:
      return null;
  }
}

/** Hands a link to the operating system; a refused link, or one no app opens, does nothing. */
export function openLink(url: unknown, opts: LinkOptions = {}): void {
  const link = safeLink(url, opts);
  if (link === null) return;
  Linking.openURL(link).catch(() => {
    // No app for it: nothing to report, the user sees that nothing opened.
  });
}

/** The hosts of each navigation app's own links: a route's link opens that app or nothing. */
const NAVIGATION_HOSTS: Record<string, readonly string[]> = {
  google: ['www.google.com', 'google.com', 'maps.google.com'],
  waze: ['waze.com', 'www.waze.com'],
  apple: ['maps.apple.com'],
};

/**
 * A route's link for one navigation app, when it is that app's own (https, its host, no
 * port); null otherwise. A server that sends another address cannot send the user to a
 * site of its choosing from the routes' buttons.
 */
export function navigationLink(app: string, url: unknown): string | null {
  const link = safeLink(url);
  if (link === null || !Object.prototype.hasOwnProperty.call(NAVIGATION_HOSTS, app)) return null;
  const m = /^https:\/\/([^/?#:]+)(?:[/?#]|$)/i.exec(link);
  return m && NAVIGATION_HOSTS[app].includes(m[1].toLowerCase()) ? link : null;
}
