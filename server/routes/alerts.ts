// Alarms and alerts: the operation's alerts, their handling, the panic alarm (never
// refused: a burst is one alert) and the answers to the command centre's check-ins.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG, mayHandleAlert, scalars } from '../access';
import { CHECKIN_MSG } from '../commands';
import type { Alert } from '../../lib/types';
import { dataRoutes, json, queryText, refuse, type Answer, type Call, type Parts } from './kit';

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

/**
 * Each alert's JSON, made once per change of the alert: a page of any size is then its
 * alerts' texts put together, not a serialization of every alert it holds. An alert
 * changes in place (status, position, events), so what it was made from is kept with it.
 */
const alertTexts = new WeakMap<Alert, { stamp: string; text: string }>();
function alertText(a: Alert): string {
  const events = Array.isArray(a.events) ? a.events : [];
  const stamp = `${a.updatedAt}|${a.status}|${a.lat},${a.lng}|${events.length}|${events[events.length - 1]?.id ?? ''}`;
  const known = alertTexts.get(a);
  if (known && known.stamp === stamp) return known.text;
  const text = JSON.stringify(a);
  alertTexts.set(a, { stamp, text });
  return text;
}
const pageAnswer = (items: Alert[], total: number): Answer => ({
  status: 200,
  body: `[${items.map(alertText).join(',')}]`,
  headers: { 'X-Total-Count': String(total) },
});

export async function alertRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, reports, commands, escalation } = parts;
  const data = dataRoutes(app, parts);

  // The dashboard's open alerts, and the inbox: the same for the whole operation. A
  // page at a time, newest first (`limit`, and `before` an alert's id for the next
  // one); `X-Total-Count` says how many the whole list holds.
  data.shared(
    'alerts',
    'alerts',
    ({ user, query }) => {
      const limit = pageLimit(query.limit);
      const before = query.before === undefined ? undefined : queryText(query.before);
      if (limit === null || (query.before !== undefined && (before === undefined || before.length > 128))) {
        return refuse(400, `Paginación no válida: "limit" va de 1 a ${ALERTS_PAGE_MAX} y "before" es el id de una alerta`);
      }
      const page = store.alerts(user, queryText(query.status), { limit, before });
      return pageAnswer(page.items, page.total);
    },
    // The first page of every allowed size is kept built; the pages after it are put
    // together from their alerts' texts.
    ({ query }) => {
      const limit = pageLimit(query.limit);
      if (query.before !== undefined || limit === null) return null;
      const status = queryText(query.status) ?? '';
      return status === '' || STATUSES.includes(status) ? `${status}|${limit}` : null;
    },
  );

  const handle = (act: (c: Call, found: NonNullable<ReturnType<typeof store.alert>>) => unknown) => (c: Call) => {
    // Another operation's alert is not found, as one that does not exist.
    const found = store.alert(c.user, c.params.id);
    if (!found) return refuse(404, ACCESS_MSG.alertNotFound);
    if (!mayHandleAlert(c.user, found.alert)) return refuse(403, ACCESS_MSG.alertForbidden);
    return json(act(c, found), 200, { kind: 'alert', id: found.alert.id });
  };
  // One alert as the caller may see it: the raiser's phone asks after its open alarm
  // this way, and takes a 404 as the server's word that it is gone.
  data.endpoint('alert', ({ user, params }) => {
    const found = params.id.length <= 128 ? store.alert(user, params.id) : undefined;
    return found ? json(found.alert) : refuse(404, ACCESS_MSG.alertNotFound);
  });
  data.endpoint('ackAlert', handle(({ user }, { alert, op }) => store.acknowledge(user, alert, op)));
  data.endpoint('resolveAlert', handle(({ user, body }, { alert, op }) => store.resolve(user, alert, op, body.note)));

  // Never limited: an alarm is what the phone is for (a burst is one alert). A man-down
  // alarm under the key of a countdown the server raised already is that alert. When it
  // was pressed: the body's `raisedAt`, or the phone outbox's `X-Raised-At` header.
  data.endpoint(
    'panic',
    ({ user, body, key, header }) => {
      const manDown = body.type === 'MAN_DOWN' && key !== null;
      const raised = manDown ? parts.watch.phoneRaising(user.id, key) : null;
      const found = raised ? store.alert(user, raised) : undefined;
      if (found) return json(found.alert, 200, { kind: 'alert', id: found.alert.id });
      const alert = store.panic(user, body.raisedAt === undefined ? { ...body, raisedAt: header('x-raised-at') } : body);
      if (manDown) parts.watch.notePhoneAlert(user.id, key, alert.id);
      return json(alert, 200, { kind: 'alert', id: alert.id });
    },
    { limit: 'none' },
  );

  // A check-in is answered by those it asks only; an id C3 never issued is not found.
  data.endpoint('answerCheckin', ({ user, params, body }) => {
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
