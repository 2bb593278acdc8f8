// The settings and filings each account keeps, as both backends take them from a body.
import type { SafeWordSetting } from '../types';

export const SAFEWORD_MASK = '••••••';

const code = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The phrase itself is never kept: a set safe word shows as the mask. */
export const safewordOf = (body: Record<string, unknown>): SafeWordSetting => ({ configured: true, mode: code(body.mode), phrase: SAFEWORD_MASK });

export const lowPowerOf = (body: Record<string, unknown>): { enabled: boolean } => ({ enabled: body.enabled === true });

export const checklistResultOf = (body: Record<string, unknown>): string => code(body.result) ?? 'OK';
