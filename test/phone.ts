// A stand-in phone for jest: what iOS and Android really do to an app in a pocket, which
// the web page cannot show. Read from the libraries' native code (expo-secure-store's
// keychain queries, expo-sensors' SensorProxy.kt, React Native's JavaTimerManager.kt and
// RCTTiming.mm, expo-task-manager's TaskService.java, expo-location's permission answers,
// expo-notifications' handling delegate):
//
// - the keychain refuses to read (or add) an item kept "when unlocked" while the iPhone is
//   locked, and an update keeps an item's accessibility;
// - Android stops the accelerometer while the app is not in front and starts it again when
//   it is; an iPhone in the background is suspended (no sensor, no timer, no JavaScript)
//   unless location updates keep it running;
// - Android fires no JavaScript timer while the app is not in front, except while a
//   location event is being handled (the task manager keeps a headless task open until the
//   task's promise settles); a timer that came due meanwhile fires once, when they run again;
// - location updates come at the plan's pace only when the phone moved the plan's distance
//   (a still phone with a distance filter gets none), and a start with a foreground service
//   from the background is refused on Android;
// - permissions are answered as scripted, approximate location included, and every system
//   prompt and in-app alert is logged in the order it showed;
// - scheduled notifications show at their time whatever the app is doing; an action button
//   reaches the app's response listeners; a push runs the background notification task
//   (Android: every push while the process lives; iOS: a content-available one);
// - `swipeAway` unmounts the React tree while the process (and every module) lives on.
//
// In a test file (the mocks share one phone, also across jest.isolateModules):
//   jest.mock('react-native/Libraries/AppState/AppState', () => require('<rel>/test/phone').appStateModule);
//   jest.mock('expo-secure-store', () => require('<rel>/test/phone').secureStoreModule);
//   jest.mock('expo-sensors', () => require('<rel>/test/phone').sensorsModule);
//   jest.mock('expo-location', () => require('<rel>/test/phone').locationModule);
//   jest.mock('expo-task-manager', () => require('<rel>/test/phone').taskManagerModule);
//   jest.mock('expo-notifications', () => require('<rel>/test/phone').notificationsModule);
// (mock only those the code under test reaches), then `phone.start({ os: 'android' })` in
// beforeEach (it turns on jest's fake timers and spies on Alert.alert), `phone.stop()` in
// afterEach, and `await phone.advance(ms)` to let time pass, wrapped in `act` when a view
// is drawn. What the modules registered when they loaded (a task, listeners) outlives
// `start`, as in one run of the app; to play a new run, load the modules again
// (jest.isolateModules). Drive it as a user would: `lock`/`unlock`, `toBackground`,
// `swipeAway(unmount)`, `lieStill`/`carry`, `moveTo(place)`, `grant`/`willAnswer` and
// `press(button)` for permissions and alerts, `deliver(fixes, task?)` for fixes the system
// hands to a task, `pressNotificationAction(id, action)` for the lock screen.
import { Alert, Platform } from 'react-native';

export type Os = 'ios' | 'android';
export type AppStateName = 'active' | 'inactive' | 'background';
type Status = 'undetermined' | 'granted' | 'denied';
type Place = { latitude: number; longitude: number };
type Sample = { x: number; y: number; z: number };
type Plan = { accuracy: number; timeInterval: number; distanceInterval: number; foregroundService: boolean };
type Executor = (body: { data: unknown; error: unknown; executionInfo: { eventId: string; taskName: string } }) => unknown;
type Scheduled = { identifier: string; content: Record<string, unknown>; at: number };
export type Dialog = { title: string; message?: string; buttons: { text?: string; onPress?: () => void; style?: string }[] };

// Taken before any test turns fake timers on: lets every pending promise job run.
const realSetImmediate = globalThis.setImmediate;
const settle = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

const ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  ALWAYS: 'ALWAYS',
  ALWAYS_THIS_DEVICE_ONLY: 'ALWAYS_THIS_DEVICE_ONLY',
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY',
  WHEN_UNLOCKED: 'WHEN_UNLOCKED',
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
} as const;
const NEEDS_UNLOCK = new Set<string>([
  ACCESSIBLE.WHEN_UNLOCKED,
  ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
]);

/** What a fresh phone is like; `start` takes overrides. */
function freshState(os: Os) {
  return {
    os,
    appState: 'active' as AppStateName,
    locked: false,
    keychain: new Map<string, { value: string; accessible: string }>(),
    appStateListeners: new Set<(s: AppStateName) => void>(),
    // Sensors: the accelerometer's listeners and pace; when it last delivered.
    accelListeners: new Set<(s: Sample) => void>(),
    accelIntervalMs: 1000,
    accelSince: 0,
    lastSampleAt: 0,
    motion: 'still' as 'still' | 'moving',
    sampleCount: 0,
    // Location.
    place: { latitude: 4.671, longitude: -74.097 } as Place,
    permissions: { location: 'undetermined' as Status, precise: true, background: 'undetermined' as Status, notifications: 'undetermined' as Status },
    answers: { location: 'precise' as 'precise' | 'approximate' | 'deny', background: 'allow' as 'allow' | 'deny', notifications: 'allow' as 'allow' | 'deny' },
    tasks: new Map<string, Executor>(),
    updates: null as null | { task: string; plan: Plan; lastAt: number | null; lastPlace: Place | null; since: number },
    openTasks: 0,
    taskRuns: [] as Promise<unknown>[],
    // Timers that came due while paused, fired once when timers run again.
    held: new Map<unknown, () => void>(),
    restoreTimers: null as null | (() => void),
    // Notifications.
    scheduled: [] as Scheduled[],
    shown: [] as { identifier: string; content: Record<string, unknown> }[],
    categories: new Map<string, unknown[]>(),
    responseListeners: new Set<(r: unknown) => void>(),
    receivedListeners: new Set<(n: unknown) => void>(),
    /** The tap that started the app, as the system keeps it for getLastNotificationResponseAsync. */
    lastResponse: null as unknown,
    /** The background notification task the app registered (expo-notifications' registerTaskAsync). */
    notificationTask: null as string | null,
    pushToken: 'ExponentPushToken[telefono-de-prueba-0001]',
    // Everything that asked the user something, in order: system prompts and in-app alerts.
    prompts: [] as string[],
    dialogs: [] as Dialog[],
    startLog: [] as { task: string; plan: Plan; ok: boolean }[],
  };
}
type State = ReturnType<typeof freshState>;

// On the global object: every isolated load of the modules sees the same phone.
const shared = globalThis as { __tervanoPhone?: State };
const s = (): State => (shared.__tervanoPhone ??= freshState('ios'));

const running = () => s().appState === 'active';
/** An iPhone app in the background is suspended unless location updates keep it alive. */
const iosAlive = () => running() || s().updates !== null || s().openTasks > 0;
function timersRun(): boolean {
  const st = s();
  if (st.os === 'android') return running() || st.openTasks > 0;
  return iosAlive();
}
function sensorsDeliver(): boolean {
  return s().os === 'android' ? running() : iosAlive();
}

function releaseTimers(): void {
  const st = s();
  if (!timersRun()) return;
  const due = [...st.held.values()];
  st.held.clear();
  for (const fire of due) fire();
}

/** Wraps jest's fake timers so that their callbacks wait while the phone fires none. */
function gateTimers(): () => void {
  const g = globalThis as Record<string, any>;
  const fake = { setTimeout: g.setTimeout, setInterval: g.setInterval, clearTimeout: g.clearTimeout, clearInterval: g.clearInterval };
  const wrap = (schedule: (...a: any[]) => unknown) => {
    const gated = (cb: unknown, ms?: number, ...args: unknown[]) => {
      if (typeof cb !== 'function') return schedule(cb, ms, ...args);
      const box: { id: unknown } = { id: undefined };
      box.id = schedule(() => {
        if (timersRun()) (cb as (...a: unknown[]) => void)(...args);
        else s().held.set(box.id, () => (cb as (...a: unknown[]) => void)(...args));
      }, ms);
      return box.id;
    };
    // Keeps what tells testing libraries that fake timers are on.
    Object.assign(gated, schedule);
    return gated;
  };
  const clear = (real: (id: unknown) => void) => (id: unknown) => {
    s().held.delete(id);
    real(id);
  };
  g.setTimeout = wrap(fake.setTimeout);
  g.setInterval = wrap(fake.setInterval);
  g.clearTimeout = clear(fake.clearTimeout);
  g.clearInterval = clear(fake.clearInterval);
  return () => Object.assign(g, fake);
}

function setAppState(next: AppStateName): void {
  const st = s();
  if (st.appState === next) return;
  const wasRunning = running();
  st.appState = next;
  // Android registers the sensor again on resume; the first sample comes one interval later.
  if (!wasRunning && running()) st.accelSince = Date.now();
  for (const l of [...st.appStateListeners]) l(next);
  // The app hears that it is active first; the timers that came due meanwhile run at the
  // next frame after that (React Native resumes its timers with the host's frame callback).
  setTimeout(releaseTimers, FRAME_MS);
}

const FRAME_MS = 16;

const metres = (a: Place, b: Place) => {
  const dLat = (b.latitude - a.latitude) * 111_320;
  const dLng = (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.sqrt(dLat * dLat + dLng * dLng);
};

function currentFix() {
  const st = s();
  const approx = !st.permissions.precise;
  // Approximate location: a cell of about 2 km, and an accuracy to match.
  const snap = (v: number) => (approx ? Math.round(v / 0.02) * 0.02 : v);
  return {
    timestamp: Date.now(),
    coords: {
      latitude: snap(st.place.latitude),
      longitude: snap(st.place.longitude),
      accuracy: approx ? 2000 : 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

/** The system delivers fixes to the task, which holds the phone awake until its promise settles. */
function locationEvent(fixes: unknown[], task?: string): void {
  const st = s();
  const name = task ?? st.updates?.task;
  const run = name === undefined ? undefined : st.tasks.get(name);
  if (!run || name === undefined) return;
  st.openTasks += 1;
  releaseTimers();
  const done = Promise.resolve()
    .then(() => run({ data: { locations: fixes }, error: null, executionInfo: { eventId: `e${Date.now()}`, taskName: name } }))
    .catch(() => undefined)
    .finally(() => {
      st.openTasks -= 1;
    });
  st.taskRuns.push(done);
}

/**
 * The background notification task, as expo-notifications runs it for a remote push:
 * Android for every push while the process lives (in front too); iOS only for one marked
 * content-available (`contentAvailable: true` here). The data comes as `dataString`, its
 * JSON, on both. Android holds a headless task open until the task's promise settles.
 */
function pushTaskEvent(content: Record<string, unknown>): void {
  const st = s();
  const name = st.notificationTask;
  const run = name === null ? undefined : st.tasks.get(name);
  if (!run || name === null) return;
  if (st.os === 'ios' && content.contentAvailable !== true) return;
  st.openTasks += 1;
  releaseTimers();
  const payload = { notification: { title: content.title, body: content.body }, data: { dataString: JSON.stringify(content.data ?? {}) } };
  const done = Promise.resolve()
    .then(() => run({ data: payload, error: null, executionInfo: { eventId: `p${Date.now()}`, taskName: name } }))
    .catch(() => undefined)
    .finally(() => {
      st.openTasks -= 1;
    });
  st.taskRuns.push(done);
}

type SystemEvent = { at: number; run: () => void };

function nextEvent(): SystemEvent | null {
  const st = s();
  const now = Date.now();
  const events: SystemEvent[] = [];
  if (st.accelListeners.size > 0 && sensorsDeliver()) {
    const from = Math.max(st.lastSampleAt, st.accelSince);
    events.push({
      at: Math.max(now, from + st.accelIntervalMs),
      run: () => {
        st.lastSampleAt = Date.now();
        st.sampleCount += 1;
        const moving = st.motion === 'moving' && st.sampleCount % 2 === 0;
        const sample = { x: moving ? 0.3 : 0, y: 0, z: 1 };
        for (const l of [...st.accelListeners]) l(sample);
      },
    });
  }
  const u = st.updates;
  if (u) {
    // Android's fused provider keeps the plan's interval; iOS has no time filter and reports about once a second.
    const pace = st.os === 'android' ? u.plan.timeInterval : 1000;
    const at = Math.max(now, (u.lastAt ?? u.since) + pace);
    const moved = !u.lastPlace || metres(u.lastPlace, st.place) >= u.plan.distanceInterval;
    if (moved) {
      events.push({
        at,
        run: () => {
          u.lastAt = Date.now();
          u.lastPlace = { ...st.place };
          locationEvent([currentFix()]);
        },
      });
    }
  }
  for (const n of st.scheduled) events.push({ at: Math.max(now, n.at), run: () => present(n.identifier) });
  events.sort((a, b) => a.at - b.at);
  return events[0] ?? null;
}

function present(identifier: string): void {
  const st = s();
  const n = st.scheduled.find((x) => x.identifier === identifier);
  st.scheduled = st.scheduled.filter((x) => x.identifier !== identifier);
  if (!n) return;
  st.shown = [...st.shown.filter((x) => x.identifier !== identifier), { identifier, content: n.content }];
}

function foregroundAnswer() {
  const st = s();
  const p = st.permissions;
  const granted = p.location === 'granted';
  const base = { status: p.location, granted, canAskAgain: p.location !== 'denied', expires: 'never' as const };
  if (st.os === 'android') return { ...base, android: { accuracy: granted ? (p.precise ? 'fine' : 'coarse') : 'none' } };
  return {
    ...base,
    ios: { scope: granted ? (p.background === 'granted' ? 'always' : 'whenInUse') : 'none', accuracy: p.precise ? 'full' : 'reduced' },
  };
}

function backgroundAnswer() {
  const p = s().permissions;
  const status: Status = p.location !== 'granted' ? (p.location === 'denied' ? 'denied' : 'undetermined') : p.background;
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' as const };
}

function permissionResponse(status: Status) {
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' as const };
}

// ---------------------------------------------------------------------------------------
// The controller the tests drive.

export const phone = {
  /** A fresh phone: empty keychain and storage of its own, app in front, nothing decided. Turns on fake timers. */
  start(opts: { os?: Os; now?: number } = {}): void {
    // Promise jobs are no timers: they run as on the phone.
    jest.useFakeTimers({ now: opts.now ?? Date.UTC(2026, 2, 2, 15, 0, 0), doNotFake: ['nextTick', 'queueMicrotask'] });
    // What the app's modules registered when they loaded (a task, listeners, categories)
    // stays: in one test file they load once, as in one run of the app.
    const before = shared.__tervanoPhone;
    shared.__tervanoPhone = freshState(opts.os ?? 'ios');
    if (before) {
      const st = s();
      st.tasks = before.tasks;
      st.appStateListeners = before.appStateListeners;
      st.accelListeners = before.accelListeners;
      st.responseListeners = before.responseListeners;
      st.receivedListeners = before.receivedListeners;
      st.categories = before.categories;
      st.notificationTask = before.notificationTask;
    }
    (Platform as { OS: string }).OS = s().os;
    s().restoreTimers = gateTimers();
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      const d: Dialog = { title, message, buttons: (buttons as Dialog['buttons']) ?? [{ text: 'OK' }] };
      s().dialogs.push(d);
      s().prompts.push(`dialog: ${title}`);
    });
  },

  stop(): void {
    s().restoreTimers?.();
    (Platform as { OS: string }).OS = 'ios';
    jest.restoreAllMocks();
    jest.useRealTimers();
  },

  get os(): Os {
    return s().os;
  },
  get appState(): AppStateName {
    return s().appState;
  },

  /** Screen off (and, on a passcode phone, locked): the app goes to the background. */
  lock(): void {
    s().locked = true;
    setAppState('background');
  },
  /** Unlocked with the app in front. */
  unlock(): void {
    s().locked = false;
    setAppState('active');
  },
  /** Another app in front, the phone unlocked. */
  toBackground(): void {
    setAppState('background');
  },
  toForeground(): void {
    setAppState('active');
  },
  /** Android with `killServiceOnDestroy: false`: the views go, the process and its services stay. */
  swipeAway(unmount: () => void): void {
    setAppState('background');
    unmount();
  },

  /** Lets `ms` pass as the phone would: sensor samples, location events, scheduled notifications and (gated) timers. */
  async advance(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // At most a second at a time: what the app starts meanwhile (updates, a sensor) joins in.
      const next = nextEvent();
      const to = Math.min(end, Date.now() + 1000, next?.at ?? end);
      await jest.advanceTimersByTimeAsync(to - Date.now());
      if (next && next.at <= Date.now()) {
        next.run();
        await jest.advanceTimersByTimeAsync(0);
      }
    }
    // Whatever comes due at the very end, and what it set going.
    const last = nextEvent();
    if (last && last.at <= Date.now()) last.run();
    await settle();
    await jest.advanceTimersByTimeAsync(0);
    await settle();
  },

  /**
   * The system hands these fixes to a location task now (the running updates' task, or the
   * one named: a task the system runs after the app was closed). Fixes are `{ latitude,
   * longitude, at? }`, `at` the fix's time (default now).
   */
  deliver(fixes: { latitude: number; longitude: number; at?: number; accuracy?: number }[], task?: string): void {
    // The phone is where its last fix says, and the updates count this delivery as theirs.
    const last = fixes.at(-1);
    const st = s();
    if (last) st.place = { latitude: last.latitude, longitude: last.longitude };
    if (st.updates && last) {
      st.updates.lastAt = Date.now();
      st.updates.lastPlace = { ...st.place };
    }
    locationEvent(
      fixes.map((f) => ({
        timestamp: f.at ?? Date.now(),
        coords: { ...currentFix().coords, latitude: f.latitude, longitude: f.longitude, ...(f.accuracy !== undefined ? { accuracy: f.accuracy } : {}) },
      })),
      task,
    );
  },
  /** Whether the task manager still holds a location event open. */
  get handlingLocation(): boolean {
    return s().openTasks > 0;
  },

  // Motion and place.
  lieStill(): void {
    s().motion = 'still';
  },
  carry(): void {
    s().motion = 'moving';
  },
  moveTo(place: Place): void {
    s().place = { ...place };
  },
  /** The accelerometer's listeners (the app's subscriptions), whether or not the system delivers to them. */
  get sensorListeners(): number {
    return s().accelListeners.size;
  },

  // Permissions: what is decided already, and how the user answers the next prompt.
  permissions(): State['permissions'] {
    return s().permissions;
  },
  grant(p: Partial<State['permissions']>): void {
    Object.assign(s().permissions, p);
  },
  willAnswer(a: Partial<State['answers']>): void {
    Object.assign(s().answers, a);
  },
  /** System prompts ("location", "background-location", "notifications") and in-app alerts ("dialog: <title>"), in order. */
  get prompts(): string[] {
    return s().prompts;
  },
  /** The in-app alerts shown so far. */
  get dialogs(): Dialog[] {
    return s().dialogs;
  },
  /** Touches a button of the newest alert that has it. */
  press(text: string): void {
    const d = [...s().dialogs].reverse().find((x) => x.buttons.some((b) => b.text === text));
    if (!d) throw new Error(`No dialog with a button "${text}"; shown: ${s().dialogs.map((x) => x.title).join(', ')}`);
    d.buttons.find((b) => b.text === text)!.onPress?.();
  },

  /** The location updates the app started, or null. */
  get updates(): { task: string; plan: Plan } | null {
    const u = s().updates;
    return u && { task: u.task, plan: u.plan };
  },
  /** Every start of location updates the app asked for, refused ones too. */
  get starts(): { task: string; plan: Plan; ok: boolean }[] {
    return s().startLog;
  },

  // Keychain.
  /** An item as an earlier version of the app left it. */
  keep(key: string, value: string, accessible: string = ACCESSIBLE.WHEN_UNLOCKED): void {
    s().keychain.set(key, { value, accessible });
  },
  keychainItem(key: string): { value: string; accessible: string } | undefined {
    return s().keychain.get(key);
  },

  // Notifications.
  /** Notifications showing now (presented at once, or scheduled ones whose time came). */
  get notifications(): { identifier: string; content: Record<string, unknown> }[] {
    return s().shown;
  },
  get scheduledNotifications(): Scheduled[] {
    return s().scheduled;
  },
  categories(id: string): unknown[] | undefined {
    return s().categories.get(id);
  },
  /**
   * A remote push arrives: the system shows it whatever the app is doing, and tells the
   * app's received-listeners only while the app runs in front (as expo-notifications does).
   */
  receivePush(content: Record<string, unknown>): string {
    const st = s();
    const identifier = `push-${++notificationIds}`;
    st.shown = [...st.shown, { identifier, content }];
    if (st.appState === 'active') {
      const n = { request: { identifier, content, trigger: { type: 'push' } }, date: Date.now() };
      for (const l of [...st.receivedListeners]) l(n);
    }
    pushTaskEvent(content);
    return identifier;
  },
  /**
   * The app was not running and the user touched an action (or the body) of a showing
   * notification: the system starts the app and keeps the tap as the last response.
   */
  coldStartFrom(identifier: string, actionIdentifier: string): void {
    const n = s().shown.find((x) => x.identifier === identifier);
    if (!n) throw new Error(`Notification ${identifier} is not showing`);
    s().lastResponse = { actionIdentifier, notification: { request: { identifier, content: n.content, trigger: null }, date: Date.now() } };
    s().shown = s().shown.filter((x) => x.identifier !== identifier);
  },
  /** Touches an action button of a showing notification (from the lock screen). */
  pressNotificationAction(identifier: string, actionIdentifier: string): void {
    const n = s().shown.find((x) => x.identifier === identifier);
    if (!n) throw new Error(`Notification ${identifier} is not showing`);
    const response = { actionIdentifier, notification: { request: { identifier, content: n.content, trigger: null }, date: Date.now() } };
    for (const l of [...s().responseListeners]) l(response);
  },
};

// ---------------------------------------------------------------------------------------
// Module stand-ins.

export const appStateModule = {
  __esModule: true,
  default: {
    get currentState() {
      return s().appState;
    },
    isAvailable: true,
    addEventListener: (type: string, fn: (state: AppStateName) => void) => {
      if (type !== 'change') return { remove: () => undefined };
      s().appStateListeners.add(fn);
      return { remove: () => s().appStateListeners.delete(fn) };
    },
  },
};

export const secureStoreModule = {
  ...ACCESSIBLE,
  async getItemAsync(key: string): Promise<string | null> {
    const st = s();
    const item = st.keychain.get(key);
    if (!item) return null;
    if (st.os === 'ios' && st.locked && NEEDS_UNLOCK.has(item.accessible)) {
      throw new Error("Calling the 'getValueWithKeyAsync' function has failed: User interaction is not allowed.");
    }
    return item.value;
  },
  async setItemAsync(key: string, value: string, options: { keychainAccessible?: string } = {}): Promise<void> {
    const st = s();
    const item = st.keychain.get(key);
    // An existing item is updated: its value changes, its accessibility does not.
    const accessible = item ? item.accessible : (options.keychainAccessible ?? ACCESSIBLE.WHEN_UNLOCKED);
    if (st.os === 'ios' && st.locked && NEEDS_UNLOCK.has(accessible)) {
      throw new Error("Calling the 'setValueWithKeyAsync' function has failed: User interaction is not allowed.");
    }
    st.keychain.set(key, { value, accessible });
  },
  async deleteItemAsync(key: string): Promise<void> {
    s().keychain.delete(key);
  },
};

export const sensorsModule = {
  Accelerometer: {
    setUpdateInterval: (ms: number) => {
      s().accelIntervalMs = ms;
    },
    addListener: (fn: (sample: Sample) => void) => {
      const st = s();
      if (st.accelListeners.size === 0) st.accelSince = Date.now();
      st.accelListeners.add(fn);
      return { remove: () => s().accelListeners.delete(fn) };
    },
    isAvailableAsync: async () => true,
  },
};

export const locationModule = {
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  async getForegroundPermissionsAsync() {
    return foregroundAnswer();
  },
  async requestForegroundPermissionsAsync() {
    const st = s();
    const p = st.permissions;
    // Android asks again to upgrade an approximate grant; iOS does not (only the settings can).
    const upgrade = st.os === 'android' && p.location === 'granted' && !p.precise;
    if (p.location === 'undetermined' || upgrade) {
      st.prompts.push('location');
      const a = st.answers.location;
      p.location = a === 'deny' ? (upgrade ? 'granted' : 'denied') : 'granted';
      if (a !== 'deny') p.precise = a === 'precise';
    }
    return foregroundAnswer();
  },
  async getBackgroundPermissionsAsync() {
    return backgroundAnswer();
  },
  async requestBackgroundPermissionsAsync() {
    const st = s();
    if (st.permissions.location === 'granted' && st.permissions.background === 'undetermined') {
      st.prompts.push('background-location');
      st.permissions.background = st.answers.background === 'allow' ? 'granted' : 'denied';
    }
    return backgroundAnswer();
  },
  async getCurrentPositionAsync() {
    if (s().permissions.location !== 'granted') throw new Error('Not authorized to use location services');
    return currentFix();
  },
  async getLastKnownPositionAsync() {
    return s().permissions.location === 'granted' ? currentFix() : null;
  },
  async startLocationUpdatesAsync(task: string, options: Record<string, any> = {}) {
    const st = s();
    const plan: Plan = {
      accuracy: options.accuracy,
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
      foregroundService: !!options.foregroundService,
    };
    const ok = st.permissions.location === 'granted' && !(st.os === 'android' && plan.foregroundService && !running());
    st.startLog.push({ task, plan, ok });
    if (st.permissions.location !== 'granted') throw new Error('Not authorized to use background location services.');
    // expo-location refuses before touching the running service, which keeps its old options.
    if (!ok) throw new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background");
    const prev = st.updates;
    st.updates = { task, plan, lastAt: prev?.lastAt ?? null, lastPlace: prev?.lastPlace ?? null, since: Date.now() };
  },
  async stopLocationUpdatesAsync(task: string) {
    if (s().updates?.task === task) s().updates = null;
  },
  async hasStartedLocationUpdatesAsync(task: string) {
    return s().updates?.task === task;
  },
  async watchPositionAsync() {
    throw new Error('watchPositionAsync is the web page\'s; phones use the background task');
  },
};

export const taskManagerModule = {
  defineTask: (name: string, fn: Executor) => {
    s().tasks.set(name, fn);
  },
  isTaskDefined: (name: string) => s().tasks.has(name),
  isTaskRegisteredAsync: async (name: string) => s().updates?.task === name,
};

let notificationIds = 0;
export const notificationsModule = {
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
  AndroidNotificationPriority: { MAX: 'max', HIGH: 'high' },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 0 },
  AndroidAudioUsage: { ALARM: 4, NOTIFICATION: 5 },
  SchedulableTriggerInputTypes: { DATE: 'date', TIME_INTERVAL: 'timeInterval' },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  setNotificationCategoryAsync: async (id: string, actions: unknown[]) => {
    s().categories.set(id, actions);
    return { identifier: id, actions };
  },
  getPermissionsAsync: async () => permissionResponse(s().permissions.notifications),
  requestPermissionsAsync: async () => {
    const st = s();
    if (st.permissions.notifications === 'undetermined') {
      st.prompts.push('notifications');
      st.permissions.notifications = st.answers.notifications === 'allow' ? 'granted' : 'denied';
    }
    return permissionResponse(st.permissions.notifications);
  },
  scheduleNotificationAsync: async (req: { identifier?: string; content: Record<string, unknown>; trigger?: any }) => {
    const st = s();
    const identifier = req.identifier ?? `n-${++notificationIds}`;
    st.scheduled = st.scheduled.filter((n) => n.identifier !== identifier);
    const t = req.trigger;
    const at =
      t?.date !== undefined ? new Date(t.date).getTime() : t?.seconds !== undefined ? Date.now() + t.seconds * 1000 : null;
    if (at === null || at <= Date.now()) {
      st.shown = [...st.shown.filter((n) => n.identifier !== identifier), { identifier, content: req.content }];
    } else {
      st.scheduled.push({ identifier, content: req.content, at });
    }
    return identifier;
  },
  cancelScheduledNotificationAsync: async (id: string) => {
    s().scheduled = s().scheduled.filter((n) => n.identifier !== id);
  },
  dismissNotificationAsync: async (id: string) => {
    s().shown = s().shown.filter((n) => n.identifier !== id);
  },
  addNotificationResponseReceivedListener: (fn: (r: unknown) => void) => {
    s().responseListeners.add(fn);
    return { remove: () => s().responseListeners.delete(fn) };
  },
  // Told only while the app is in front (see receivePush).
  addNotificationReceivedListener: (fn: (n: unknown) => void) => {
    s().receivedListeners.add(fn);
    return { remove: () => s().receivedListeners.delete(fn) };
  },
  getLastNotificationResponseAsync: async () => s().lastResponse ?? null,
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: s().pushToken }),
  BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
  registerTaskAsync: async (name: string) => {
    s().notificationTask = name;
    return null;
  },
  addPushTokenListener: () => ({ remove: () => undefined }),
};
