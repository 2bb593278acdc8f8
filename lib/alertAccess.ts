// Who may acknowledge and close an alert: the command centre's staff, and whoever raised
// it. One rule for the server, the demo's backend and the screens, so that the app never
// offers a button whose touch the backend refuses.

/** The backend's refusal of an alert action to someone the rule leaves out. */
export const ALERT_FORBIDDEN = 'No tienes permiso para gestionar esta alerta.';

/** Account roles of the command centre: they see and handle everything. */
export const STAFF_ROLES: readonly string[] = ['c3_operator', 'super_admin'];

/** The part of an account the rule reads. */
export type Actor = { id: string; roles?: unknown };

export function isStaff(user: { roles?: unknown }): boolean {
  return Array.isArray(user.roles) && user.roles.some((r) => typeof r === 'string' && STAFF_ROLES.includes(r));
}

/**
 * Whether `user` may act on `alert`. An alert raised by nobody (the system) or whose
 * record does not say is the staff's alone; nobody signed in may act on none.
 */
export function mayHandleAlert(
  user: Actor | null | undefined,
  alert: { triggeredByUserId?: unknown },
): boolean {
  if (!user) return false;
  if (isStaff(user)) return true;
  return typeof alert.triggeredByUserId === 'string' && alert.triggeredByUserId !== '' && alert.triggeredByUserId === user.id;
}
