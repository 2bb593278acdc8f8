// Summaries and the result rows that the report prints.

export type Summary = { median: number; min: number; max: number; runs: number };

export function summarize(values: number[]): Summary {
  if (values.length === 0) return { median: NaN, min: NaN, max: NaN, runs: 0 };
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], runs: s.length };
}

export type Unit = 'ms' | 'KB' | 'MB' | 'bytes' | 'count' | 'ratio' | 'text' | '%' | '/s';

export type Row = {
  section: string;
  measure: string;
  unit: Unit;
  /** Several runs, or one deterministic value. */
  value: Summary | number | string;
  target?: string;
  /** null: no target, or not measured. */
  met?: boolean | null;
  note?: string;
};

export const KB = 1024;
export const MB = 1024 * 1024;

function num(n: number, unit: Unit): string {
  if (n === Infinity) return '> 60000';
  if (!Number.isFinite(n)) return '—';
  switch (unit) {
    case 'ms':
      return n < 10 ? n.toFixed(1) : n.toFixed(0);
    case 'KB':
    case 'MB':
      return n.toFixed(unit === 'MB' ? 2 : 1);
    case 'ratio':
      return n.toFixed(2) + '×';
    case '%':
      return n.toFixed(2);
    case '/s':
      return n.toFixed(1);
    default:
      return String(Math.round(n));
  }
}

export function cells(row: Row): { median: string; min: string; max: string; runs: string } {
  const v = row.value;
  if (typeof v === 'string') return { median: v, min: '', max: '', runs: '' };
  if (typeof v === 'number') return { median: num(v, row.unit), min: '', max: '', runs: '1' };
  return { median: num(v.median, row.unit), min: num(v.min, row.unit), max: num(v.max, row.unit), runs: String(v.runs) };
}

export const verdict = (met: boolean | null | undefined) => (met === true ? 'yes' : met === false ? 'NO' : '');

export const medianOf = (v: Row['value']): number => (typeof v === 'number' ? v : typeof v === 'string' ? NaN : v.median);

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
