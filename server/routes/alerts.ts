// Alarms and alerts: the operation's alerts, their handling, the panic alarm (never
// refused: a burst is one alert) and the answers to the command centre's check-ins.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG, alertActionRefusal, scalars } from '../access';
import { checkinRefusal } from '../../lib/rules/access';
import { ALERTS_PAGE, ALERTS_PAGE_MAX, PAGE_REFUSED, pageLimit } from '../../lib/rules/alerts';
import type { Alert } from '../../lib/types';
import { dataRoutes, json, queryText, refuse, type Answer, type Call, type Parts } from './kit';

/** The alert statuses whose lists are kept built; any other filter is answered afresh. */
const STATUSES = ['OPEN', 'ACK', 'ESCALATED', 'RESOLVED', 'FALSE_ALARM'];

export { ALERTS_PAGE, ALERTS_PAGE_MAX };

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
        return refuse(400, PAGE_REFUSED);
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
    const refused = alertActionRefusal(c.user, found?.alert);
    if (refused || !found) return refuse(refused?.status ?? 404, refused?.message ?? ACCESS_MSG.alertNotFound);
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
    const refused = checkinRefusal(commands.answer(user.id, params.id));
    if (refused) return refuse(refused.status, refused.message);
    // Answered: not asked again at this user's next connection.
    reports.checkin(user.id, params.id, scalars(body));
    escalation.answered(params.id, user.id);
    return json({});
  });
}
