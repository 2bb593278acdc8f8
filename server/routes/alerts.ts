// Alarms and alerts: the operation's alerts, their handling, the panic alarm (never
// refused: a burst is one alert) and the answers to the command centre's check-ins.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG, mayHandleAlert, scalars } from '../access';
import { CHECKIN_MSG } from '../commands';
import { dataRoutes, json, queryText, refuse, type Call, type Parts } from './kit';

/** The alert statuses whose lists are kept built; any other filter is answered afresh. */
const STATUSES = ['OPEN', 'ACK', 'ESCALATED', 'RESOLVED', 'FALSE_ALARM'];

/** Alerts in one page of `GET /alerts`: by default, and at most. */
export const ALERTS_PAGE = 100;
export const ALERTS_PAGE_MAX = 200;

/** `limit` as a whole number from 1 to the most a page holds; null when it is something else. */
function pageLimit(raw: unknown): number | null {
  if (raw === undefined) return ALERTS_PAGE;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= ALERTS_PAGE_MAX ? n : null;
}

export async function alertRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, reports, commands, escalation } = parts;
  const data = dataRoutes(app, parts);

  // The dashboard's open alerts, and the inbox: the same for the whole operation. A
  // page at a time, newest first (`limit`, and `before` an alert's id for the next
  // one); `X-Total-Count` says how many the whole list holds.
  data.shared(
    '/alerts',
    'alerts',
    ({ user, query }) => {
      const limit = pageLimit(query.limit);
      const before = query.before === undefined ? undefined : queryText(query.before);
      if (limit === null || (query.before !== undefined && (before === undefined || before.length > 128))) {
        return refuse(400, `Paginación no válida: "limit" va de 1 a ${ALERTS_PAGE_MAX} y "before" es el id de una alerta`);
      }
      const page = store.alerts(user, queryText(query.status), { limit, before });
      return { ...json(page.items), headers: { 'X-Total-Count': String(page.total) } };
    },
    // Only the first page of the usual size is worth keeping built.
    ({ query }) => {
      if (query.before !== undefined || (query.limit !== undefined && query.limit !== String(ALERTS_PAGE))) return null;
      const status = queryText(query.status) ?? '';
      return status === '' || STATUSES.includes(status) ? status : null;
    },
  );

  const handle = (act: (c: Call, found: NonNullable<ReturnType<typeof store.alert>>) => unknown) => (c: Call) => {
    // Another operation's alert is not found, as one that does not exist.
    const found = store.alert(c.user, c.params.id);
    if (!found) return refuse(404, ACCESS_MSG.alertNotFound);
    if (!mayHandleAlert(c.user, found.alert)) return refuse(403, ACCESS_MSG.alertForbidden);
    return json(act(c, found), 200, { kind: 'alert', id: found.alert.id });
  };
  data.post('/alerts/:id/ack', handle(({ user }, { alert, op }) => store.acknowledge(user, alert, op)));
  data.post('/alerts/:id/resolve', handle(({ user, body }, { alert, op }) => store.resolve(user, alert, op, body.note)));

  data.post('/panic', ({ user, body }) => {
    const alert = store.panic(user, body);
    return json(alert, 200, { kind: 'alert', id: alert.id });
  });

  // A check-in is answered by those it asks only; an id C3 never issued is not found.
  data.post('/checkin/:id/respond', ({ user, params, body }) => {
    if (params.id.length > 128) return refuse(400, 'Identificador de confirmación no válido');
    const taken = commands.answer(user.id, params.id);
    if (taken === 'unknown') return refuse(404, CHECKIN_MSG.unknown);
    if (taken === 'forbidden') return refuse(403, CHECKIN_MSG.forbidden);
    // Answered: not asked again at this user's next connection.
    reports.checkin(user.id, params.id, scalars(body));
    escalation.answered(params.id, user.id);
    return json({});
  });
}
