// Dates from the server shown in the phone's own format.
//
// Calendar dates (a birth date, an expiry, a contract's validity, the day a weapon was
// issued) travel as midnight-UTC timestamps: 31 January comes as 2027-01-31T00:00Z.
// Read in local time, a phone west of UTC would show the day before, so the day is
// taken in UTC and then written in the phone's format.

const readable = (iso: unknown): Date | null => {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** The UTC calendar day of a timestamp in the phone's date format, or null when absent or unreadable. */
export function calendarDate(iso: unknown): string | null {
  const d = readable(iso);
  if (!d) return null;
  // The same day, month and year at local noon: formatting it locally cannot move the
  // day, whatever the zone, and needs no time-zone support from the platform.
  const local = new Date(2000, 0, 1, 12);
  local.setFullYear(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return local.toLocaleDateString();
}

/** The four-digit UTC year of a calendar date, or empty text when absent or unreadable. */
export function calendarYear(iso: unknown): string {
  const d = readable(iso);
  return d ? String(d.getUTCFullYear()).padStart(4, '0') : '';
}
