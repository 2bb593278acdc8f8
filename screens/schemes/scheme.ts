// Shared by the schemes list and the scheme detail.
import { lookup, theme } from '../../ui';

/** First characters of the first two words, letter case as written. */
export function companyInitials(company: unknown): string {
  if (typeof company !== 'string') return '';
  return company
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0])
    .join('');
}

export type RiskTone = 'crit' | 'warn' | 'ok';

export const riskTone = (level: unknown): RiskTone => (level === 'ALTO' ? 'crit' : level === 'MEDIO' ? 'warn' : 'ok');

export const riskColor = (level: unknown): string => theme[riskTone(level)];

const modality = (table: Readonly<Record<string, string | undefined>>) => (type: unknown): string =>
  lookup(table, type) ?? (typeof type === 'string' ? type : '');

/** Modality label on the schemes list. */
export const listModality = modality({
  MIXTO: 'Mixto (hombres + vehículo)',
  VEHICULO_BLINDADO: 'Vehículo blindado',
  HOMBRES_PROTECCION: 'Hombres de protección',
  ESCOLTA_INDIVIDUAL: 'Escolta individual',
});

/** Modality label on the scheme detail: the mixed kind is spelt out in full there. */
export const detailModality = modality({
  MIXTO: 'Mixto (hombres + vehículo blindado)',
  VEHICULO_BLINDADO: 'Vehículo blindado',
  HOMBRES_PROTECCION: 'Hombres de protección',
  ESCOLTA_INDIVIDUAL: 'Escolta individual',
});
