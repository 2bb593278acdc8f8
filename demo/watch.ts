// The demo backend's watch, as the server keeps it: a man-down countdown the phone
// announced raises its alarm at the deadline unless "Estoy bien" ended it or the phone
// raised it first (under the countdown's key: one alert either way), and heartbeats are
// taken. There is no lease to lapse in demo mode: the phone is the backend.
import type { Alert } from '../lib/types';

type Countdown = { alarmKey: string; deadline: number; state: 'running' | 'cancelled' | 'raised'; alertId: string | null; timer: ReturnType<typeof setTimeout> | null };

type Body = Record<string, unknown>;

const countdowns = new Map<string, Countdown>();
/** The demo data set's lease, as the server announces it. */
const LEASE_SEC = 600;
export const DEMO_MAN_DOWN_TEXT = 'Hombre caído: no hubo respuesta a la cuenta atrás';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const view = (c: Countdown) => ({ alarmKey: c.alarmKey, deadline: new Date(c.deadline).toISOString(), state: c.state, alertId: c.alertId });

function end(c: Countdown, state: Countdown['state']): void {
  if (c.timer) clearTimeout(c.timer);
  c.timer = null;
  c.state = state;
}

/** `POST /mandown/countdown`; `raise` files a man-down alert as `POST /panic` would. */
export function startCountdown(body: Body, raise: (b: Body) => Alert): unknown {
  const alarmKey = typeof body.alarmKey === 'string' && body.alarmKey !== '' ? body.alarmKey : null;
  if (!alarmKey || !finite(body.secondsLeft)) return { message: 'Cuenta atrás no válida' };
  const known = countdowns.get(alarmKey);
  if (known) return view(known);
  const left = Math.max(0, Math.min(600, body.secondsLeft)) * 1000;
  const c: Countdown = { alarmKey, deadline: Date.now() + left, state: 'running', alertId: null, timer: null };
  c.timer = setTimeout(() => {
    c.timer = null;
    if (c.state !== 'running') return;
    end(c, 'raised');
    c.alertId = raise({ type: 'MAN_DOWN', lat: body.lat, lng: body.lng, message: DEMO_MAN_DOWN_TEXT }).id;
  }, left);
  countdowns.set(alarmKey, c);
  return view(c);
}

/** `POST /mandown/countdown/{key}/cancel`. */
export function cancelCountdown(alarmKey: string): unknown {
  const c = countdowns.get(alarmKey);
  if (!c) return { message: 'Cuenta atrás no encontrada' };
  if (c.state === 'running') end(c, 'cancelled');
  return view(c);
}

/** A man-down alarm under a countdown's key: the alert raised for it already, if any (its countdown ends). */
export function manDownRaised(key: string | undefined): string | null {
  if (!key) return null;
  const c = countdowns.get(key);
  if (!c) {
    countdowns.set(key, { alarmKey: key, deadline: Date.now(), state: 'raised', alertId: null, timer: null });
    return null;
  }
  if (c.state === 'raised' && c.alertId) return c.alertId;
  end(c, 'raised');
  return null;
}

export function noteManDownAlert(key: string | undefined, alertId: string): void {
  const c = key ? countdowns.get(key) : undefined;
  if (c && c.alertId === null) c.alertId = alertId;
}

export const heartbeat = () => ({ leaseSec: LEASE_SEC });

/** Forgets every countdown (a fresh demo state). */
export function resetDemoWatch(): void {
  for (const c of countdowns.values()) if (c.timer) clearTimeout(c.timer);
  countdowns.clear();
}
