// Timestamps from the server shown in the phone's own format.

/** Local calendar date of a timestamp, or null when it is absent or unreadable. */
export function localDate(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleDateString();
}

/** Four-digit local year of a timestamp, or empty text when it is absent or unreadable. */
export function localYear(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : String(d.getFullYear()).padStart(4, '0');
}
