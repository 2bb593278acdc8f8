// The server keeps watch: a man-down countdown the phone started runs out here if the phone
// cannot raise it, and a phone that goes silent is told to C3. The phone speaks to these
// through its alarm outbox (each message under its own Idempotency-Key).
import type { FastifyInstance } from 'fastify';
import type { User } from '../../lib/types';
import { BODY_TEXTS } from '../../lib/contract/schemas';
import type { Realtime } from '../realtime';
import type { Store } from '../store';
import type { Contact, Countdown, Watch, WatchHooks } from '../watch';
import { dataRoutes, json, refuse, type Parts } from './kit';

export const WATCH_TEXTS = {
  manDown: 'Hombre caído: no hubo respuesta a la cuenta atrás',
  noContact: 'Sin contacto',
  restored: 'Contacto recuperado',
  unknownCountdown: 'Cuenta atrás no encontrada',
  badCountdown: BODY_TEXTS.badCountdown,
} as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const coordinate = (v: unknown, max: number): number | null => (finite(v) && Math.abs(v) <= max ? v : null);
/** A battery figure as a phone reports it: a whole percentage, or none. */
export const batteryOf = (v: unknown): number | null | undefined =>
  v === null ? null : finite(v) && v >= 0 && v <= 100 ? Math.round(v) : undefined;
const chargingOf = (v: unknown): boolean | null | undefined => (typeof v === 'boolean' || v === null ? v : undefined);

const minutesAgo = (ms: number) => Math.max(1, Math.round(ms / 60_000));

function manDownMessage(c: Countdown): string {
  return c.fixAgeSec !== null && c.lat !== null ? `${WATCH_TEXTS.manDown} (posición de hace ${Math.round(c.fixAgeSec)} s)` : WATCH_TEXTS.manDown;
}

/** "Sin contacto: última señal hace 10 min, batería 40 %" (a battery never reported reads "—"). */
export function noContactMessage(c: Contact, now: number): string {
  const battery = c.battery === null ? '—' : `${c.battery} %${c.charging ? ' cargando' : ''}`;
  return `${WATCH_TEXTS.noContact}: última señal hace ${minutesAgo(now - c.at)} min, batería ${battery}`;
}

/** What the watch does to the operation when a deadline passes or a lease lapses. */
export function watchHooks(store: Store, realtime: () => Realtime | null, now: () => number): WatchHooks {
  return {
    raiseManDown(user: User, c: Countdown): string {
      const alert = store.panic(
        user,
        { type: 'MAN_DOWN', lat: c.lat, lng: c.lng, message: manDownMessage(c) },
        { metadata: { raisedBy: 'server', fixAgeSec: c.fixAgeSec } },
      );
      return alert.id;
    },
    lapsed(user: User, c: Contact): string | null {
      const audience = store.markContact(user, { online: false });
      const lastSeenAt = new Date(c.at).toISOString();
      const entityId = store.ownEntity(user) ?? null;
      if (audience) {
        realtime()?.to(audience, 'entity.offline', {
          entityId,
          userId: user.id,
          lastSeenAt,
          lat: c.lat,
          lng: c.lng,
          battery: c.battery,
          charging: c.charging,
        });
      }
      const alert = store.panic(
        user,
        { type: 'NO_CONTACT', lat: c.lat, lng: c.lng, message: noContactMessage(c, now()) },
        {
          type: 'NO_CONTACT',
          metadata: {
            lastContact: {
              at: lastSeenAt,
              positionAt: c.positionAt === null ? null : new Date(c.positionAt).toISOString(),
              battery: c.battery,
              charging: c.charging,
            },
          },
        },
      );
      return alert.id;
    },
    quiet(user: User): void {
      store.markContact(user, { online: false });
    },
    restored(user: User, _c: Contact, alertId: string | null): void {
      store.markContact(user, { online: true });
      const found = alertId ? store.alert(user, alertId) : undefined;
      if (found && found.alert.status !== 'RESOLVED' && found.alert.status !== 'FALSE_ALARM') {
        store.resolve(user, found.alert, found.op, WATCH_TEXTS.restored);
      }
    },
  };
}

const countdownView = (c: Countdown) => ({
  alarmKey: c.alarmKey,
  deadline: new Date(c.deadline).toISOString(),
  state: c.state,
  alertId: c.alertId,
});

/** A report or heartbeat from `user`: the lease renewed and the battery, if given, shown to the group. */
export function heardFrom(watch: Watch, store: Store, user: User, body: Record<string, unknown>, fix?: { lat: number; lng: number }): void {
  const battery = batteryOf(body.battery);
  const charging = chargingOf(body.charging);
  watch.renewContact(user, {
    ...(fix ? fix : {}),
    ...(battery !== undefined ? { battery } : {}),
    ...(charging !== undefined ? { charging } : {}),
    ...(typeof body.leased === 'boolean' ? { leased: body.leased } : {}),
  });
  store.markContact(user, { online: true, ...(battery !== undefined ? { battery } : {}) });
}

export async function watchRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { watch, store, settings } = parts;
  const data = dataRoutes(app, parts);

  // A countdown began on the phone: `secondsLeft` then, and the fix it had with its age.
  data.endpoint('startCountdown', ({ user, body, waitedMs }) => {
    // A key and a time left that fit the endpoint's schema: checked before this runs.
    const { alarmKey, secondsLeft } = body;
    const lat = coordinate(body.lat, 90);
    const lng = coordinate(body.lng, 180);
    const fixAge = finite(body.fixAgeSec) && body.fixAgeSec >= 0 ? body.fixAgeSec : null;
    const c = watch.startCountdown(user, alarmKey, {
      secondsLeft,
      waitedMs,
      lat: lat !== null && lng !== null ? lat : null,
      lng: lat !== null && lng !== null ? lng : null,
      fixAgeSec: lat !== null && lng !== null ? fixAge : null,
    });
    // Heard from: the lease is renewed too.
    heardFrom(watch, store, user, body, lat !== null && lng !== null ? { lat, lng } : undefined);
    return json(countdownView(c));
  });

  // "Estoy bien": too late once the alert is raised (the answer says so).
  data.endpoint('cancelCountdown', ({ user, params }) => {
    const c = params.alarmKey.length <= 128 ? watch.cancelCountdown(user.id, params.alarmKey) : null;
    if (!c) return refuse(404, WATCH_TEXTS.unknownCountdown);
    return json(countdownView(c));
  });

  // Nothing to report: a light sign of life, with the battery.
  data.endpoint('heartbeat', ({ user, body }) => {
    heardFrom(watch, store, user, body);
    return json({ leaseSec: settings.leaseSec });
  });
}
