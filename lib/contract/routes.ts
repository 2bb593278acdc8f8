// Every REST endpoint of the backend as a method and a path under /api, named once.
// This plain table is all of the contract that the app carries at run time: the
// schemas that check bodies live beside it (schemas.ts) for the server and the demo.

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export const ROUTES = {
  login: { method: 'POST', path: '/auth/login' },
  refresh: { method: 'POST', path: '/auth/refresh' },
  me: { method: 'GET', path: '/auth/me' },
  sessions: { method: 'GET', path: '/auth/sessions' },
  logout: { method: 'POST', path: '/auth/logout' },

  group: { method: 'GET', path: '/group' },
  trackingCurrent: { method: 'GET', path: '/tracking/current' },
  trackingEntities: { method: 'GET', path: '/tracking/entities' },
  geofences: { method: 'GET', path: '/geofences' },
  postPositions: { method: 'POST', path: '/tracking/positions' },

  alerts: { method: 'GET', path: '/alerts' },
  alert: { method: 'GET', path: '/alerts/:id' },
  ackAlert: { method: 'POST', path: '/alerts/:id/ack' },
  resolveAlert: { method: 'POST', path: '/alerts/:id/resolve' },
  panic: { method: 'POST', path: '/panic' },
  answerCheckin: { method: 'POST', path: '/checkin/:id/respond' },

  conversations: { method: 'GET', path: '/chat/conversations' },
  messages: { method: 'GET', path: '/chat/conversations/:id/messages' },
  message: { method: 'GET', path: '/chat/conversations/:id/messages/:messageId' },
  postMessage: { method: 'POST', path: '/chat/conversations/:id/messages' },
  markRead: { method: 'POST', path: '/chat/conversations/:id/read' },
  uploadMedia: { method: 'POST', path: '/media/upload' },

  routes: { method: 'GET', path: '/routes' },
  toggleFavorite: { method: 'PATCH', path: '/routes/:id/favorite' },
  useRoute: { method: 'POST', path: '/routes/:id/use' },
  schemes: { method: 'GET', path: '/schemes' },
  scheme: { method: 'GET', path: '/schemes/:id' },
  schemeChat: { method: 'POST', path: '/schemes/:id/chat' },
  personnel: { method: 'GET', path: '/personnel' },
  personnelRecord: { method: 'GET', path: '/personnel/:id' },
  safeword: { method: 'GET', path: '/safeword' },
  setSafeword: { method: 'POST', path: '/safeword' },
  setLowPower: { method: 'POST', path: '/devices/low-power' },
  submitChecklist: { method: 'POST', path: '/preop-checklists' },

  startCountdown: { method: 'POST', path: '/mandown/countdown' },
  cancelCountdown: { method: 'POST', path: '/mandown/countdown/:alarmKey/cancel' },
  heartbeat: { method: 'POST', path: '/watch/heartbeat' },
  registerPush: { method: 'POST', path: '/devices/push-token' },
  unregisterPush: { method: 'DELETE', path: '/devices/push-token' },
  commandReceived: { method: 'POST', path: '/commands/:id/received' },
} as const satisfies Record<string, { method: Method; path: string }>;

export type EndpointName = keyof typeof ROUTES;

/** The names of a path's `:params`, as a record of texts. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;
export type ParamsOf<N extends EndpointName> = { [K in ParamNames<(typeof ROUTES)[N]['path']>]: string };

/**
 * The path of an endpoint with its params filled in, each as one encoded segment: an id
 * from the server can never change which path is asked for.
 */
export function pathOf(name: EndpointName, params: Record<string, string> = {}): string {
  return ROUTES[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? '')));
}
