// Alarms and alerts: the operation's alerts, their handling, the panic alarm (never
// refused: a burst is one alert) and the answers to the command centre's check-ins.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG, mayHandleAlert, scalars } from '../access';
import { dataRoutes, json, queryText, refuse, type Call, type Parts } from './kit';

/** The alert statuses whose lists are kept built; any other filter is answered afresh. */
const STATUSES = ['OPEN', 'ACK', 'ESCALATED', 'RESOLVED', 'FALSE_ALARM'];

export async function alertRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, reports, realtime } = parts;
  const data = dataRoutes(app, parts);

  // The dashboard's open alerts, and the inbox: the same for the whole operation.
  data.shared(
    '/alerts',
    'alerts',
    ({ user, query }) => json(store.alerts(user, queryText(query.status))),
    ({ query }) => {
      const status = queryText(query.status) ?? '';
      return status === '' || STATUSES.includes(status) ? status : null;
    },
  );

  const handle = (act: (c: Call, found: NonNullable<ReturnType<typeof store.alert>>) => unknown) => (c: Call) => {
    // Another operation's alert is not found, as one that does not exist.
    const found = store.alert(c.user, c.params.id);
    if (!found) return refuse(404, ACCESS_MSG.alertNotFound);
    if (!mayHandleAlert(c.user, found.alert)) return refuse(403, ACCESS_MSG.alertForbidden);
    return json(act(c, found));
  };
  data.post('/alerts/:id/ack', handle(({ user }, { alert, op }) => store.acknowledge(user, alert, op)));
  data.post('/alerts/:id/resolve', handle(({ user, body }, { alert, op }) => store.resolve(user, alert, op, body.note)));

  data.post('/panic', ({ user, body }) => json(store.panic(user, body)));

  data.post('/checkin/:id/respond', ({ user, params, body }) => {
    if (params.id.length > 128) return refuse(400, 'Identificador de confirmación no válido');
    reports.checkin(user.id, params.id, scalars(body));
    // Answered: not asked again at this user's next connection.
    realtime.checkinAnswered(user.id, params.id);
    return json({});
  });
}
