// Navigation hand-off links of a saved route, built from its coordinates.
import type { RouteLinks, SavedRoute } from '../lib/types';

/**
 * Shortest decimal text that reads back as the same number, never in exponent
 * form (String(1e-7) is "1e-7", which a navigation app would not read).
 */
export function plainNumber(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return String(n);
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const sign = m[1];
  const digits = m[2] + (m[3] ?? '');
  const exp = Number(m[4]);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const intLen = exp + 1;
  if (digits.length <= intLen) return sign + digits + '0'.repeat(intLen - digits.length);
  return `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
}

type RoutePoints = Pick<SavedRoute, 'originLat' | 'originLng' | 'destLat' | 'destLng'>;

export function deepLinks(route: RoutePoints): RouteLinks {
  const r = (route ?? {}) as Partial<RoutePoints>;
  const origin =
    r.originLat !== null && r.originLat !== undefined && r.originLng !== null && r.originLng !== undefined
      ? `${plainNumber(r.originLat)},${plainNumber(r.originLng)}`
      : null;
  const lat = plainNumber(r.destLat);
  const lng = plainNumber(r.destLng);
  const dest = `${lat},${lng}`;

  const google = ['api=1'];
  if (origin) google.push(`origin=${origin}`);
  google.push(`destination=${dest}`, 'travelmode=driving');

  const apple = [`daddr=${dest}`];
  if (origin) apple.push(`saddr=${origin}`);
  apple.push('dirflg=d');

  return {
    googleMaps: `https://www.google.com/maps/dir/?${google.join('&')}`,
    waze: `https://waze.com/ul?ll=${lat}%2C${lng}&navigate=yes`,
    appleMaps: `https://maps.apple.com/?${apple.join('&')}`,
  };
}
