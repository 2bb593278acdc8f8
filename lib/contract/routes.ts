// Every REST endpoint of the backend as a method and a path under /api, named once.
// This plain table is all of the contract that the app carries at run time (one text
// per endpoint keeps it small in the phone's bundle): the schemas that check bodies
// live beside it (schemas.ts) for the server and the demo.

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export const ROUTES = {
  login: 'POST /auth/login',
  refresh: 'POST /auth/refresh',
  me: 'GET /auth/me',
  sessions: 'GET /auth/sessions',
  logout: 'POST /auth/logout',

  group: 'GET /group',
  trackingCurrent: 'GET /tracking/current',
  trackingEntities: 'GET /tracking/entities',
  geofences: 'GET /geofences',
  postPositions: 'POST /tracking/positions',

  alerts: 'GET /alerts',
  alert: 'GET /alerts/:id',
  ackAlert: 'POST /alerts/:id/ack',
  resolveAlert: 'POST /alerts/:id/resolve',
  panic: 'POST /panic',
  answerCheckin: 'POST /checkin/:id/respond',

  conversations: 'GET /chat/conversations',
  messages: 'GET /chat/conversations/:id/messages',
  message: 'GET /chat/conversations/:id/messages/:messageId',
  postMessage: 'POST /chat/conversations/:id/messages',
  markRead: 'POST /chat/conversations/:id/read',
  uploadMedia: 'POST /media/upload',

  routes: 'GET /routes',
  toggleFavorite: 'PATCH /routes/:id/favorite',
  useRoute: 'POST /routes/:id/use',
  schemes: 'GET /schemes',
  scheme: 'GET /schemes/:id',
  schemeChat: 'POST /schemes/:id/chat',
  personnel: 'GET /personnel',
  personnelRecord: 'GET /personnel/:id',
  safeword: 'GET /safeword',
  setSafeword: 'POST /safeword',
  setLowPower: 'POST /devices/low-power',
  submitChecklist: 'POST /preop-checklists',

  startCountdown: 'POST /mandown/countdown',
  cancelCountdown: 'POST /mandown/countdown/:alarmKey/cancel',
  heartbeat: 'POST /watch/heartbeat',
  registerPush: 'POST /devices/push-token',
  unregisterPush: 'DELETE /devices/push-token',
  commandReceived: 'POST /commands/:id/received',
} as const satisfies Record<string, `${Method} /${string}`>;

export type EndpointName = keyof typeof ROUTES;

/** An endpoint's path pattern, with its `:params`. */
type PathPattern<N extends EndpointName> = (typeof ROUTES)[N] extends `${string} ${infer P}` ? P : never;
/** An endpoint's method. */
export type MethodOf<N extends EndpointName> = (typeof ROUTES)[N] extends `${infer M extends Method} ${string}` ? M : never;

/** An endpoint's method and path pattern. */
export function routeOf<N extends EndpointName>(name: N): { method: MethodOf<N>; path: PathPattern<N> } {
  const text: string = ROUTES[name];
  const blank = text.indexOf(' ');
  return { method: text.slice(0, blank) as MethodOf<N>, path: text.slice(blank + 1) as PathPattern<N> };
}

/** The names of a path's `:params`, as a record of texts. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;
export type ParamsOf<N extends EndpointName> = { [K in ParamNames<PathPattern<N>>]: string };

/**
 * The path of an endpoint with its params filled in, each as one encoded segment: an id
 * from the server can never change which path is asked for.
 */
export function pathOf(name: EndpointName, params: Record<string, string> = {}): string {
  return routeOf(name).path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
}
