// Build settings, read from EXPO_PUBLIC_* variables at bundle time (Metro inlines
// `process.env.EXPO_PUBLIC_*`), so a non-demo build is one variable away.

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

/** Removes one trailing "/" (only one). */
export function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** In-app mock backend instead of the server. On by default. */
export const DEMO: boolean = flag(process.env.EXPO_PUBLIC_DEMO, true);

/** The backend's base URL: scheme, host and port, no path. */
export const BASE_URL: string = stripOneSlash(process.env.EXPO_PUBLIC_BASE_URL ?? 'http://192.168.1.10:3000');

/** E-mail of the demo user (the operation's protectee). */
export const demoUserEmail: string = process.env.EXPO_PUBLIC_DEMO_USER_EMAIL ?? 'rodrigo.salcedo@demo.tervano.co';

/** Demonstration account that the password form starts filled with; either may be empty. */
export const demoAccountEmail: string = process.env.EXPO_PUBLIC_DEMO_ACCOUNT_EMAIL ?? 'demo@tervano.co';
export const demoAccountPassword: string = process.env.EXPO_PUBLIC_DEMO_ACCOUNT_PASSWORD ?? '';

/** Map tiles for the web map (phones use the platform's own provider). */
export const MAP_TILE_URL: string =
  process.env.EXPO_PUBLIC_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The command centre's web console, offered as "Panel web C3" on the dashboard. Empty (the
 * default) offers nothing; only an http(s) address is taken.
 */
export const C3_CONSOLE_URL: string = consoleSetting(process.env.EXPO_PUBLIC_C3_CONSOLE_URL);

export function consoleSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  return /^https?:\/\/[^\s/?#]+/i.test(v) ? v : '';
}

/**
 * The command centre's phone number, offered as "Llamar al C3" while an alarm cannot be
 * sent. Empty (the default) offers nothing. Only digits, spaces, dashes, dots, brackets
 * and one leading "+" are taken; anything else leaves the setting empty.
 */
export const C3_PHONE: string = phoneSetting(process.env.EXPO_PUBLIC_C3_PHONE);

export function phoneSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!/^\+?[0-9][0-9 ().-]{2,30}$/.test(v)) return '';
  return v.replace(/[ ().-]/g, '');
}
