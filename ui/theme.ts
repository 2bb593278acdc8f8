// The app's one look: a dark palette with a blue accent and three state colours. Every
// text that carries information reads at 4.5:1 or more against what it is drawn on
// (3:1 for large bold text), outdoors too: where a colour of the palette does not, a
// darker shade of the same hue fills under white text, a lighter one is the text on the
// raised surfaces, and bright fills carry dark text (see ui/__tests__/contrast.test.ts).

export const theme = {
  bg: '#0a0e13',
  bgElev: '#121924',
  bgElev2: '#1a2431',
  bgElev3: '#22303f',
  border: '#26313f',
  borderSoft: '#1e2733',
  text: '#eef2f6',
  textDim: '#98a4b3',
  textFaint: '#808b99',
  accent: '#3b82f6',
  /** The accent under white text: buttons, own chat bubbles, badges. */
  accentFill: '#2563eb',
  /** The accent as text on the raised surfaces (bgElev2, bgElev3). */
  accentText: '#60a5fa',
  accentSoft: '#1d3a5f',
  ok: '#22c55e',
  warn: '#f59e0b',
  crit: '#ef4444',
  /** The critical colour under white text smaller than large bold (the SOS label is large). */
  critFill: '#dc2626',
  /** Text on the bright fills (ok, warn, crit bars): dark, as white on them does not read. */
  ink: '#0a0e13',
  critGlow: 'rgba(239,68,68,0.45)',
  purple: '#a78bfa',
  shadowColor: '#000',
} as const;

/** A palette colour as text on the raised surfaces, where the accent needs its lighter shade. */
export const onRaised = (color: string): string => (color === theme.accent ? theme.accentText : color);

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
