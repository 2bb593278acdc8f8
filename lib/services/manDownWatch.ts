// The man-down countdown as the phone keeps it and tells the server: stored on the phone,
// so that a restart resumes it (or raises the alarm at once when its deadline has passed),
// and announced through the alarm outbox, so that the server raises the alarm at the
// deadline if the phone cannot (killed, crushed, out of battery). The man-down alarm the
// phone sends itself carries the countdown's `alarmKey` as its key: one alert either way.
import * as Location from 'expo-location';
import { getActiveUser } from '../activeUser';
import { notifyIfBackground } from '../platform/notify';
import { pathOf } from '../contract/routes';
import { amend, enqueue, onDelivered } from './outbox';
import { showAlert } from '../platform/alerts';
import { getItem, setItem } from '../platform/storage';
import { uuid } from '../uuid';
import { within } from './position';

export const COUNTDOWN_KEY = 'tv_man_down_countdown';

export type StoredCountdown = {
  userId: string | null;
  /** The key of the man-down alarm, made at the start of the countdown. */
  alarmKey: string;
  /** Wall-clock deadline on this phone (ms since the epoch). */
  deadline: number;
  /** The outbox item that told the server; its answer goes after it. */
  startItem: string | null;
};

const QUICK_LIMIT_MS = 1000;
/** The countdown's message waits this long at most for the last known position. */
const LOCATE_BUDGET_MS = 2 * QUICK_LIMIT_MS + 500;
/** A last known fix older than this is not sent with the countdown. */
const FIX_MAX_AGE_MS = 10 * 60_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parse(text: string | null): StoredCountdown | null {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    if (!v || typeof v !== 'object') return null;
    const c = v as Record<string, unknown>;
    if (typeof c.alarmKey !== 'string' || c.alarmKey === '' || !finite(c.deadline)) return null;
    return {
      userId: typeof c.userId === 'string' ? c.userId : null,
      alarmKey: c.alarmKey,
      deadline: c.deadline,
      startItem: typeof c.startItem === 'string' ? c.startItem : null,
    };
  } catch {
    return null;
  }
}

/** The countdown of `userId` stored by this or an earlier run, if any. */
export async function storedCountdown(userId: string | null): Promise<StoredCountdown | null> {
  try {
    const c = parse(await getItem(COUNTDOWN_KEY));
    return c && c.userId === userId ? c : null;
  } catch {
    return null;
  }
}

async function store(c: StoredCountdown | null): Promise<void> {
  try {
    await setItem(COUNTDOWN_KEY, c ? JSON.stringify(c) : '');
  } catch {
    // Kept in memory only: the server has the deadline too once the message leaves.
  }
}

/** The last known position with its age in seconds, if permitted and ready at once. */
async function lastFix(): Promise<{ lat: number; lng: number; fixAgeSec: number } | null> {
  const perm = await within(QUICK_LIMIT_MS, Location.getForegroundPermissionsAsync(), null);
  if (perm?.status !== 'granted') return null;
  const last = await within(QUICK_LIMIT_MS, Location.getLastKnownPositionAsync({ maxAge: FIX_MAX_AGE_MS }), null);
  const lat = last?.coords?.latitude;
  const lng = last?.coords?.longitude;
  if (!finite(lat) || !finite(lng)) return null;
  const age = finite(last?.timestamp) ? Math.max(0, (Date.now() - last.timestamp) / 1000) : null;
  if (age !== null && age * 1000 > FIX_MAX_AGE_MS) return null;
  return { lat, lng, fixAgeSec: age === null ? 0 : Math.round(age) };
}

/** A countdown begins: its alarm key is made at once, so the alarm never waits for storage. */
export function newCountdown(deadline: number): StoredCountdown {
  return { userId: getActiveUser(), alarmKey: uuid(), deadline, startItem: null };
}

/**
 * Stores the countdown, then tells the server the time left (the outbox adds how long
 * the message waited) and, when one is at hand, the position and its age.
 */
export async function announceCountdown(c: StoredCountdown): Promise<StoredCountdown> {
  const deadline = c.deadline;
  await store(c);
  const secondsLeft = Math.max(0, Math.round((deadline - Date.now()) / 1000));
  const body = { alarmKey: c.alarmKey, secondsLeft };
  try {
    const item = await enqueue('watch', pathOf('startCountdown'), body, undefined, { holdMs: LOCATE_BUDGET_MS });
    c.startItem = item.id;
    await store(c);
    void lastFix()
      .catch(() => null)
      .then((fix) => amend(item.id, fix ? { ...body, ...fix } : body));
  } catch {
    // The phone raises the alarm itself all the same.
  }
  return c;
}

/** "Estoy bien": the server is told, after the start it may not have had yet. */
export async function announceAnswer(c: StoredCountdown): Promise<void> {
  await store(null);
  try {
    await enqueue('watch', pathOf('cancelCountdown', { alarmKey: c.alarmKey }), {}, undefined, {
      ...(c.startItem ? { after: c.startItem } : {}),
    });
  } catch {
    // Nothing more can be done from here.
  }
}

export const LATE_ANSWER_TITLE = 'La alerta ya se envió';
export const LATE_ANSWER_TEXT =
  'Tu respuesta llegó después de la hora límite: el C3 recibió la alerta de hombre caído. Si estás bien, avísale.';

// "Estoy bien" after the server raised the alarm: the user must not think nothing was sent.
onDelivered((item, answer) => {
  if (item.kind !== 'watch' || !item.path.endsWith('/cancel')) return;
  if (!answer || typeof answer !== 'object' || (answer as { state?: unknown }).state !== 'raised') return;
  showAlert(LATE_ANSWER_TITLE, LATE_ANSWER_TEXT);
  void notifyIfBackground('manDown', LATE_ANSWER_TITLE, LATE_ANSWER_TEXT);
});

/** The countdown ended in an alarm (or the session ended): nothing to resume. */
export const forgetCountdown = () => store(null);
