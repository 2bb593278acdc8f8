// One place that renders a screen the way the app does (navigation container,
// session context) with a scripted `api` and a hand-driven realtime channel.
//
// In a screen test:
//   jest.mock('../../lib/api', () => require('../../test/fakes').apiModule);
//   jest.mock('../../lib/realtime', () => require('../../test/fakes').realtimeModule);
import React from 'react';
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Session } from '../lib/services/session';
import { navigationRef } from '../app/navigation';
import type { User } from '../lib/types';
import { Text } from 'react-native';

type Handler = (payload: any) => void;

/** Subscriptions made through `onRealtimeEvent`: like the app's, they hold across channels. */
const listeners = new Map<string, Set<Handler>>();
let catchUps: (() => void)[] = [];

export class FakeChannel {
  handlers = new Map<string, Set<Handler>>();
  connected = true;
  on(event: string, h: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
    return this;
  }
  off(event: string, h: Handler) {
    this.handlers.get(event)?.delete(h);
    return this;
  }
  disconnect() {
    this.connected = false;
  }
  emit(event: string, payload?: unknown) {
    for (const h of [...(this.handlers.get(event) ?? []), ...(listeners.get(event) ?? [])]) h(payload);
  }
  count(event?: string) {
    const sets = [this.handlers, listeners];
    if (event) return sets.reduce((n, m) => n + (m.get(event)?.size ?? 0), 0);
    let n = 0;
    for (const m of sets) for (const set of m.values()) n += set.size;
    return n;
  }
}

function onRealtimeEvent(event: string, h: Handler): () => void {
  if (!listeners.has(event)) listeners.set(event, new Set());
  listeners.get(event)!.add(h);
  return () => {
    listeners.get(event)?.delete(h);
  };
}

function onCatchUp(l: () => void): () => void {
  catchUps.push(l);
  return () => {
    catchUps = catchUps.filter((x) => x !== l);
  };
}

/** What the channel does after a gap (a reconnection, the app back in front): views read again. */
export function catchUp(): void {
  for (const l of [...catchUps]) l();
}

export type Call = { method: string; path: string; body?: string; options?: any };
/** An answer: a value, an Error (rejects), or a function of the call. */
export type Answer = unknown | Error | ((call: Call) => unknown);

export const fake = {
  routes: {} as Record<string, Answer>,
  calls: [] as Call[],
  channel: null as FakeChannel | null,
  /** When the server was last heard from, as the channel reports it. */
  lastContactAt: null as number | null,
  /** The same on the monotonic clock; a connected channel hears the server all the time. */
  heardMono: null as number | null,
};

const monoNow = () => performance.now();

let statusListeners: (() => void)[] = [];

/** The channel connects or is lost, as the real one reports it to its status listeners. */
export function setLink(connected: boolean, lastContactAt: number | null = fake.lastContactAt): void {
  fake.channel ??= new FakeChannel();
  // Heard up to the moment it is lost.
  if (connected || fake.channel.connected) fake.heardMono = monoNow();
  fake.channel.connected = connected;
  fake.lastContactAt = lastContactAt;
  for (const l of [...statusListeners]) l();
}

/** Scripts the answers, keyed "METHOD /path" (query included); resets the call log. */
export function setApi(routes: Record<string, Answer>): void {
  fake.routes = routes;
  fake.calls = [];
}

export function callsTo(method: string, path: string): Call[] {
  return fake.calls.filter((c) => c.method === method && c.path === path);
}

/**
 * A list answered as the server pages it (`status`, `limit`, `before`), each page with
 * its total: for a "GET /alerts?*" route.
 */
export function pagedList(all: { id?: unknown; status?: unknown }[]) {
  return (call: Call) => {
    const q = new URLSearchParams(call.path.split('?')[1] ?? '');
    const status = q.get('status');
    let list = status ? all.filter((a) => a.status === status) : all;
    const total = list.length;
    const before = q.get('before');
    if (before !== null) {
      const at = list.findIndex((a) => a.id === before);
      list = at < 0 ? [] : list.slice(at + 1);
    }
    return withTotal(list.slice(0, Number(q.get('limit') ?? 100)), total);
  };
}

/** An answer of a paged list with the total the server gives in `X-Total-Count`. */
export function withTotal(body: unknown, total: number) {
  return { [COUNTED]: true, body, total };
}
const COUNTED = Symbol('counted');

async function answerOf(path: string, options: any = {}): Promise<unknown> {
  const call: Call = { method: options.method ?? 'GET', path, body: options.body, options };
  fake.calls.push(call);
  // "GET /alerts?*" answers that path with any query, where no exact key does.
  const exact = `${call.method} ${path}`;
  const key = exact in fake.routes ? exact : `${call.method} ${path.split('?')[0]}?*`;
  if (!(key in fake.routes)) throw new Error(`Error 404`);
  let answer = fake.routes[key];
  if (typeof answer === 'function') answer = await (answer as (c: Call) => unknown)(call);
  if (answer instanceof Error) throw answer;
  return answer;
}

const isCounted = (a: unknown): a is { body: unknown; total: number } => !!a && typeof a === 'object' && COUNTED in a;

async function fakeApi(path: string, options: any = {}) {
  const answer = await answerOf(path, options);
  return isCounted(answer) ? answer.body : answer;
}

async function fakeApiCounted(path: string, options: any = {}) {
  const answer = await answerOf(path, options);
  return isCounted(answer) ? { body: answer.body, total: answer.total } : { body: answer, total: null };
}

export const apiModule = {
  ...jest.requireActual('../lib/transport/api'),
  api: jest.fn(fakeApi),
  apiCounted: jest.fn(fakeApiCounted),
  login: jest.fn(async () => ({ accessToken: 't', refreshToken: 'r' })),
  BASE_URL: 'http://10.0.0.5:3000',
};

export const realtimeModule = {
  getRealtime: () => fake.channel,
  startRealtime: () => fake.channel,
  connectRealtime: async () => fake.channel,
  disconnectRealtime: () => {
    fake.channel?.disconnect();
    fake.channel = null;
  },
  subscribe: jest.requireActual('../lib/transport/realtime').subscribe,
  onRealtimeEvent,
  onCatchUp,
  onChannelConnect: () => () => undefined,
  getRealtimeStatus: () => ({ connected: !!fake.channel?.connected, lastContactAt: fake.lastContactAt }),
  silentForMs: () => (fake.channel?.connected ? 0 : fake.heardMono === null ? null : Math.max(0, monoNow() - fake.heardMono)),
  onRealtimeStatus: (l: () => void) => {
    statusListeners.push(l);
    return () => {
      statusListeners = statusListeners.filter((x) => x !== l);
    };
  },
  useRealtimeEvent: (event: string, h: Handler) => {
    const latest = React.useRef(h);
    React.useEffect(() => {
      latest.current = h;
    });
    React.useEffect(() => onRealtimeEvent(event, (p) => latest.current(p)), [event]);
  },
  useCatchUp: (h: () => void) => {
    const latest = React.useRef(h);
    React.useEffect(() => {
      latest.current = h;
    });
    React.useEffect(() => onCatchUp(() => latest.current()), []);
  },
  useRealtimeStatus: () => ({ connected: !!fake.channel?.connected, lastContactAt: fake.lastContactAt }),
};

/** expo-location with every call a bare jest.fn, scripted by each test. */
export const locationModule = {
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  // Allowed "all the time" unless a test says otherwise.
  getBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
  requestBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(async () => null),
  watchPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
};

/** expo-sensors' accelerometer, fed by the test through `__listeners`. */
export function sensorsModule() {
  const listeners = new Set<Function>();
  return {
    __listeners: listeners,
    Accelerometer: {
      setUpdateInterval: jest.fn(),
      addListener: jest.fn((cb: Function) => {
        listeners.add(cb);
        return { remove: () => listeners.delete(cb) };
      }),
    },
  };
}

/** A location permission answer with the given status. */
export const permission = (status: string) => ({ status, granted: status === 'granted' }) as any;

export const testUser: User = {
  id: 'u-me',
  email: 'yo@demo.tervano.co',
  organizationId: 'org',
  status: 'ACTIVE',
  mfaEnabled: false,
  biometricEnrolled: false,
  roles: ['protectee'],
  permissions: [],
  profile: { firstName: 'Rodrigo', lastName: 'Salcedo', photoUrl: null },
} as User;

const ROUTES = [
  'Main', 'ChatThread', 'Perfil', 'Esquemas', 'SchemeDetail', 'MyInfo', 'MyWeapons', 'SafeWord',
  'PreopChecklist', 'Panic', 'Login', 'Inicio', 'Mapa', 'Rutas', 'Grupo', 'Alertas', 'Chat',
];

const Stack = createNativeStackNavigator<any>();

function Placeholder({ route }: { route: { name: string } }) {
  return <Text>{`route:${route.name}`}</Text>;
}

export type RenderOptions = {
  me?: User | null;
  /** Route name the screen is mounted under (default "Test"). */
  name?: string;
  params?: object;
  session?: Partial<Session>;
  /** Extra views drawn next to the navigator, as the app draws its overlays. */
  overlay?: React.ReactNode;
  /** Draws the navigator inside a frame of the app's own (such as the bar of pending alarms). */
  frame?: (navigator: React.ReactNode) => React.ReactNode;
};

/** Renders `Screen` as a stack route; other routes are placeholders that show "route:<name>". */
export function renderScreen(Screen: React.ComponentType<any>, opts: RenderOptions = {}) {
  const name = opts.name ?? 'Test';
  const session: Session = {
    me: opts.me === undefined ? testUser : opts.me,
    loading: false,
    ended: false,
    signIn: jest.fn(async () => {}),
    signOut: jest.fn(async () => {}),
    signInAgain: jest.fn(async () => {}),
    ...opts.session,
  };
  // Required here, not at the top: the session imports the realtime module, whose mock
  // reads this file's exports, which do not exist yet while this file is loading.
  const { AuthContext } = require('../lib/services/session') as typeof import('../lib/services/session');
  const navigator = (
    <Stack.Navigator initialRouteName={name}>
      <Stack.Screen name={name} component={Screen} initialParams={opts.params} />
      {ROUTES.filter((r) => r !== name).map((r) => (
        <Stack.Screen key={r} name={r} component={Placeholder} />
      ))}
    </Stack.Navigator>
  );
  const utils = render(
    <AuthContext.Provider value={session}>
      <NavigationContainer ref={navigationRef}>
        {opts.frame ? opts.frame(navigator) : navigator}
        {opts.overlay}
      </NavigationContainer>
    </AuthContext.Provider>,
  );
  return { ...utils, session };
}

/** The name of the route on top, after navigation. */
export const currentRoute = (): string | undefined => navigationRef.getCurrentRoute()?.name;
