// Man-down detection as a service of the signed-in app, not of a view: it is started with
// the session and stopped at sign-out, and goes on while the system has unmounted the
// views (Android, app swiped away). The guard view only draws its state.
//
// The countdown runs on a wall-clock deadline, not on ticks: a phone in a pocket fires no
// timers for a while (Android with the screen off, except while a location event is
// handled), so the deadline is checked at every tick, location event and return to the
// foreground, and the alarm leaves at the first of them after it. Meanwhile sharing runs
// at the alarm's pace (location events keep coming from a still phone) and the lock
// screen shows the question with an "Estoy bien" that answers without unlocking.
//
// The countdown is stored and told to the server (./manDownWatch.ts): a restart resumes
// it, and a phone that dies before its deadline has its alarm raised by the server. The
// time gone is the longer of the wall clock's and the monotonic clock's, so that a clock
// set back while it runs does not hold the alarm back by as much.
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { onLocationEvent } from '../platform/locationUpdates';
import { monotonicNow } from '../platform/clock';
import { clearManDown, notifyManDown, onManDownAnswer, vibrate } from '../platform/notify';
import { setCountdownRunning } from './sharing';
import { getItem, setItem } from '../platform/storage';
import { getActiveUser } from '../activeUser';
import { raiseAlarm } from './alarm';
import {
  announceAnswer,
  announceCountdown,
  forgetCountdown,
  newCountdown,
  storedCountdown,
  type StoredCountdown,
} from './manDownWatch';
import { subscribeMotion, type MotionSample } from './motion';
import { createListeners } from '../listeners';

export const MAN_DOWN_KEY = 'tv_man_down';
export const COUNTDOWN_S = 20;
export const MAN_DOWN_MESSAGE = 'Inactividad anómala detectada (acelerómetro)';
export const SAMPLE_INTERVAL_MS = 1000;
/** Summed change over the three axes, in g, that counts as movement when exceeded. */
export const MOVEMENT_THRESHOLD_G = 0.08;
export const DEFAULT_WINDOW_S = 45;
/**
 * Samples further apart than this mean the sensor was stopped (screen off, app in the
 * background, detection switched off): what happened meanwhile is unknown, so the first
 * sample after the gap starts a new still period instead of being compared with the
 * last one before it.
 */
export const SAMPLE_GAP_MS = 5 * SAMPLE_INTERVAL_MS;

// A reading that changes by exactly the threshold, e.g. 1.0 → 1.08, sums to
// 0.08000000000000007 in binary floating point. Sensors resolve far coarser than
// this margin, so it only stops rounding noise from counting as movement.
const ROUNDING_MARGIN = 1e-9;

/** The summed absolute change between two samples. */
export function motionBetween(a: MotionSample, b: MotionSample): number {
  return Math.abs(b.x - a.x) + Math.abs(b.y - a.y) + Math.abs(b.z - a.z);
}

export function isMovement(motion: number): boolean {
  return motion > MOVEMENT_THRESHOLD_G + ROUNDING_MARGIN;
}

export type Detector = { lastMovementAt: number; previous: MotionSample; previousAt: number | null; fired: boolean };

export function newDetector(now: number): Detector {
  // The first sample, compared with (0, 0, 0), always counts as movement.
  return { lastMovementAt: now, previous: { x: 0, y: 0, z: 0 }, previousAt: null, fired: false };
}

const finite = (s: MotionSample) => Number.isFinite(s.x) && Number.isFinite(s.y) && Number.isFinite(s.z);

/** Takes one sample; true when it is the first after more than `windowMs` of stillness. */
export function detect(d: Detector, sample: MotionSample, now: number, windowMs: number): boolean {
  // A broken reading would poison every later comparison.
  if (!sample || !finite(sample)) return false;
  const gap = d.previousAt !== null && now - d.previousAt > SAMPLE_GAP_MS;
  const motion = motionBetween(d.previous, sample);
  d.previous = { x: sample.x, y: sample.y, z: sample.z };
  d.previousAt = now;
  if (gap) {
    d.lastMovementAt = now;
    return false;
  }
  if (isMovement(motion)) {
    d.lastMovementAt = now;
    d.fired = false;
    return false;
  }
  if (!d.fired && now - d.lastMovementAt > windowMs) {
    d.fired = true;
    return true;
  }
  return false;
}

/** What the guard draws; `off`: the session runs with detection switched off (the strip says so). */
export type ManDownView = { asking: boolean; secondsLeft: number; off: boolean };

const IDLE: ManDownView = { asking: false, secondsLeft: COUNTDOWN_S, off: false };

type Service = {
  enabled: boolean;
  detector: Detector;
  stopMotion: (() => void) | null;
  deadline: number | null;
  /** The running countdown's alarm key: the man-down alarm goes under it. */
  alarmKey: string | null;
  /** The countdown as stored and told to the server. */
  countdown: Promise<StoredCountdown | null> | null;
  /** When the question was asked, on the monotonic clock. */
  askedMono: number;
  tick: ReturnType<typeof setTimeout> | null;
  // Settles when the countdown ends, however it ends (a location event waits for it).
  ended: { done: Promise<void>; finish: () => void } | null;
  stops: (() => void)[];
  flagRead: number;
};

let service: Service | null = null;
let view: ManDownView = IDLE;
const listeners = createListeners();

function setView(next: ManDownView): void {
  if (next.asking === view.asking && next.secondsLeft === view.secondsLeft && next.off === view.off) return;
  view = next;
  listeners.emit();
}

export function getManDown(): ManDownView {
  return view;
}

export function onManDownChange(listener: () => void): () => void {
  return listeners.add(listener);
}

/** The service's state, for the view that draws it. */
export function useManDown(): ManDownView {
  return useSyncExternalStore(onManDownChange, getManDown, getManDown);
}

function applyEnabled(s: Service): void {
  setView({ ...view, off: !s.enabled });
  if (s.enabled && !s.stopMotion) {
    s.stopMotion = subscribeMotion(SAMPLE_INTERVAL_MS, (sample) => {
      if (service !== s) return;
      if (detect(s.detector, sample, Date.now(), DEFAULT_WINDOW_S * 1000)) ask(s);
    });
  } else if (!s.enabled && s.stopMotion) {
    s.stopMotion();
    s.stopMotion = null;
  }
}

/** "0" switches detection off; anything else, or nothing, on. Read at the start and on every return to the front. */
function readFlag(s: Service): void {
  const n = ++s.flagRead;
  getItem(MAN_DOWN_KEY).then(
    (v) => {
      if (service !== s || n !== s.flagRead) return;
      s.enabled = v !== '0';
      applyEnabled(s);
    },
    () => undefined, // unreadable: keep the current setting
  );
}

/** Milliseconds to the deadline: the countdown less the longer of the two clocks' time gone. */
function leftMs(deadline: number, askedMono: number): number {
  const wallGone = Date.now() - (deadline - COUNTDOWN_S * 1000);
  const monoGone = monotonicNow() - askedMono;
  return COUNTDOWN_S * 1000 - Math.max(wallGone, monoGone);
}

const secondsLeft = (left: number) => Math.max(0, Math.ceil(left / 1000));

function ask(s: Service): void {
  if (s.deadline !== null) return;
  const c = newCountdown(Date.now() + COUNTDOWN_S * 1000);
  s.alarmKey = c.alarmKey;
  s.countdown = announceCountdown(c).catch(() => c);
  run(s, c.deadline);
}

/** Shows the question and runs the countdown to `deadline` (a new one, or one stored by an earlier run). */
function run(s: Service, deadline: number): void {
  s.deadline = deadline;
  s.askedMono = monotonicNow();
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  s.ended = { done, finish };
  setView({ asking: true, secondsLeft: Math.min(COUNTDOWN_S, secondsLeft(deadline)), off: view.off });
  schedule(s);
  void setCountdownRunning(true);
  void notifyManDown(deadline);
}

/** The next tick, on the next whole second before the deadline. */
function schedule(s: Service): void {
  if (s.tick) clearTimeout(s.tick);
  s.tick = null;
  if (s.deadline === null) return;
  const untilNext = leftMs(s.deadline, s.askedMono) % 1000 || 1000;
  s.tick = setTimeout(() => {
    s.tick = null;
    if (service !== s || s.deadline === null) return;
    if (check(s)) return;
    vibrate('countdown');
    schedule(s);
  }, untilNext);
}

/** Sends the alarm once the deadline has passed; true when it did. */
function check(s: Service): boolean {
  if (s.deadline === null) return false;
  const left = leftMs(s.deadline, s.askedMono);
  if (left > 0) {
    setView({ asking: true, secondsLeft: secondsLeft(left), off: view.off });
    return false;
  }
  void fire(s);
  return true;
}

function end(s: Service, sent: boolean): void {
  s.deadline = null;
  if (s.tick) clearTimeout(s.tick);
  s.tick = null;
  setView({ ...IDLE, off: view.off });
  void clearManDown(sent);
}

async function fire(s: Service): Promise<void> {
  if (s.deadline === null) return;
  const ended = s.ended;
  const key = s.alarmKey;
  const countdown = s.countdown;
  s.ended = null;
  s.countdown = null;
  s.alarmKey = null;
  end(s, true);
  try {
    // The outbox keeps it until the server has it; a pending alarm shows in the bar over every screen.
    await raiseAlarm('MAN_DOWN', MAN_DOWN_MESSAGE, key ? { key } : {});
    // Its storing finished first, or it would outlive being forgotten.
    await countdown?.catch(() => null);
    await forgetCountdown();
  } catch {
    // Storage failure: nothing more can be done from here.
  } finally {
    // Only now: the alarm's own pace is on, so sharing needs no change of plan.
    void setCountdownRunning(false);
    ended?.finish();
  }
}

function answered(s: Service, tellServer = true): void {
  if (s.deadline === null) return;
  const ended = s.ended;
  const countdown = s.countdown;
  s.ended = null;
  s.countdown = null;
  s.alarmKey = null;
  end(s, false);
  void countdown?.then((c) => {
    if (!c) return undefined;
    // Signing out ends the server's countdown with the session.
    return tellServer ? announceAnswer(c) : forgetCountdown();
  });
  void setCountdownRunning(false);
  ended?.finish();
}

/** Starts detection for the signed-in session (once; a second start keeps the running one). */
export function startManDown(): void {
  if (service) return;
  const s: Service = {
    enabled: true,
    detector: newDetector(Date.now()),
    stopMotion: null,
    deadline: null,
    alarmKey: null,
    countdown: null,
    askedMono: 0,
    tick: null,
    ended: null,
    stops: [],
    flagRead: 0,
  };
  service = s;
  const app = AppState.addEventListener('change', (state) => {
    if (service !== s) return;
    if (state === 'active') {
      readFlag(s);
      check(s);
    } else if (s.deadline !== null) {
      // Left the app during the countdown: the question goes to the lock screen.
      void notifyManDown(s.deadline);
    }
  });
  s.stops.push(() => app.remove());
  // A location event wakes the app: the deadline may have passed meanwhile, and on
  // Android the event is held open (timers running) until the countdown ends.
  s.stops.push(
    onLocationEvent(() => {
      if (service !== s || s.deadline === null) return undefined;
      const ended = s.ended;
      check(s);
      return ended?.done;
    }),
  );
  onManDownAnswer(() => {
    if (service === s) answered(s);
  });
  s.stops.push(() => onManDownAnswer(null));
  applyEnabled(s);
  readFlag(s);
  void resume(s);
}

/** A countdown stored by an earlier run goes on, or, past its deadline, raises the alarm now. */
async function resume(s: Service): Promise<void> {
  const stored = await storedCountdown(getActiveUser());
  if (!stored || service !== s || s.deadline !== null) return;
  s.alarmKey = stored.alarmKey;
  s.countdown = Promise.resolve(stored);
  run(s, stored.deadline);
  check(s);
}

/**
 * The profile's switch: stores the choice and applies it at once (it is read again at
 * every return to the front as well).
 */
export async function setManDownEnabled(on: boolean): Promise<void> {
  const s = service;
  if (s) {
    // A read of the flag still under way would undo the choice.
    s.flagRead += 1;
    s.enabled = on;
    applyEnabled(s);
  }
  await setItem(MAN_DOWN_KEY, on ? '1' : '0');
}

/** Sign-out: detection and any countdown stop; nothing is sent. */
export function stopManDown(): void {
  const s = service;
  if (!s) return;
  service = null;
  if (s.deadline !== null) answered(s, false);
  s.stopMotion?.();
  s.stopMotion = null;
  for (const stop of s.stops) stop();
  setView(IDLE);
}

/** "Estoy bien": closes the question; nothing is sent. */
export function answerOk(): void {
  if (service) answered(service);
}

/** "Necesito ayuda ahora": the alarm at once. */
export function askForHelp(): void {
  if (service) void fire(service);
}
