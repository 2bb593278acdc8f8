// Exact alarms are an Android permission; elsewhere a scheduled notification shows at its
// time with nothing to ask.

/** What the profile says happens without the permission; null where there is none. */
export const EXACT_ALARM_NOTE: string | null = null;

/** Asks for the permission once, with a line of why; nothing to ask here. */
export async function askExactAlarmOnce(): Promise<void> {}
