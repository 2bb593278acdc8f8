// The app's one look: a dark palette with a blue accent and three state colours.

export const theme = {
  bg: '#0a0e13',
  bgElev: '#121924',
  bgElev2: '#1a2431',
  bgElev3: '#22303f',
  border: '#26313f',
  borderSoft: '#1e2733',
  text: '#eef2f6',
  textDim: '#98a4b3',
  textFaint: '#68727f',
  accent: '#3b82f6',
  accentSoft: '#1d3a5f',
  ok: '#22c55e',
  warn: '#f59e0b',
  crit: '#ef4444',
  critGlow: 'rgba(239,68,68,0.45)',
  purple: '#a78bfa',
  shadowColor: '#000',
} as const;

/** A six-digit palette colour with two hex digits of alpha appended ("26" ≈ 15 %). */
export const tint = (color: string, alpha: string): string => color + alpha;

export const roleColor: Readonly<Record<string, string | undefined>> = {
  ESCORT: theme.accent,
  PROTECTEE: theme.ok,
  DRIVER: theme.purple,
  VEHICLE: theme.warn,
};

export const roleLabel: Readonly<Record<string, string | undefined>> = {
  ESCORT: 'Escolta',
  PROTECTEE: 'Protegido',
  DRIVER: 'Conductor',
  VEHICLE: 'Vehículo',
};

/** Table lookups that cannot hit Object.prototype ("constructor", "toString"…). */
export const lookup = <T,>(table: Readonly<Record<string, T | undefined>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 22, pill: 999 } as const;

export const shadow = {
  card: {
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  fab: {
    shadowColor: theme.crit,
    shadowOpacity: 0.55,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  },
} as const;
