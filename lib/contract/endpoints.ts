// What each endpoint takes and answers, as types only: the app's calls, the server's
// handlers and the demo backend are checked against this one table.
import type {
  Alert,
  ChatMessage,
  ChecklistReceipt,
  ChecklistSubmission,
  LoginRequest,
  LowPowerSetting,
  MessagePost,
  PanicRequest,
  PositionsRequest,
  RefreshRequest,
  ResolveRequest,
  RouteUseRequest,
  SafeWordRequest,
  Conversation,
  Geofence,
  GroupMember,
  LivePosition,
  PersonnelRecord,
  PersonnelSummary,
  PositionsAccepted,
  SafeWordSetting,
  SavedRoute,
  Scheme,
  SchemeChat,
  SessionInfo,
  TokenPair,
  TrackedEntity,
  UploadResult,
  User,
} from '../types';
import type { BODIES, BodyOf } from './schemas';
import type { EndpointName, ParamsOf } from './routes';

export type { EndpointName } from './routes';

/** A man-down countdown as the server watches it. */
export type CountdownView = { alarmKey: string; deadline: string; state: string; alertId: string | null };

/** What a 2xx answer of each endpoint holds (204: nothing). */
export type Answers = {
  login: TokenPair;
  refresh: TokenPair;
  me: User;
  sessions: SessionInfo[];
  logout: void;
  group: GroupMember[];
  trackingCurrent: LivePosition[];
  trackingEntities: TrackedEntity[];
  geofences: Geofence[];
  postPositions: PositionsAccepted;
  alerts: Alert[];
  alert: Alert;
  ackAlert: Alert;
  resolveAlert: Alert;
  panic: Alert;
  answerCheckin: Record<string, never>;
  conversations: Conversation[];
  messages: ChatMessage[];
  message: ChatMessage;
  postMessage: ChatMessage;
  markRead: Record<string, never>;
  uploadMedia: UploadResult;
  routes: SavedRoute[];
  toggleFavorite: SavedRoute | Record<string, never>;
  useRoute: SavedRoute | { links: Record<string, never> };
  schemes: Scheme[];
  scheme: Scheme | Record<string, never>;
  schemeChat: SchemeChat;
  personnel: PersonnelSummary[];
  personnelRecord: PersonnelRecord;
  safeword: SafeWordSetting;
  setSafeword: SafeWordSetting;
  setLowPower: { enabled: boolean };
  submitChecklist: ChecklistReceipt;
  startCountdown: CountdownView;
  cancelCountdown: CountdownView;
  heartbeat: { leaseSec: number };
  registerPush: { registered: boolean; pushing: boolean };
  unregisterPush: void;
  commandReceived: Record<string, never>;
};

/** The query of the endpoints that take one. */
export type Queries = {
  /** A page of alerts, newest first: `before` is the id of the last alert of the page before. */
  alerts: { status?: string; limit?: number; before?: string };
};

/** Error statuses each endpoint may answer, besides 401 (no session) and 5xx, which any may. */
export const ERRORS = {
  login: [400, 401, 403, 429],
  refresh: [400, 401],
  postPositions: [400, 403, 413, 429],
  alerts: [400],
  alert: [404],
  ackAlert: [403, 404, 429],
  resolveAlert: [403, 404, 429],
  answerCheckin: [400, 403, 404],
  message: [404],
  postMessage: [400, 404, 413, 429],
  markRead: [404],
  uploadMedia: [400, 413, 422, 429],
  personnelRecord: [403],
  startCountdown: [400],
  cancelCountdown: [404],
  registerPush: [400],
  commandReceived: [400, 403, 404],
} as const satisfies Partial<Record<EndpointName, readonly number[]>>;

type BodyName = keyof typeof BODIES;
export type BodyFor<N extends EndpointName> = N extends BodyName ? BodyOf<N> : never;

/** What one call of endpoint `N` needs: its path's params, its body, its query, as it takes them. */
export type Request<N extends EndpointName> = (keyof ParamsOf<N> extends never ? { params?: undefined } : { params: ParamsOf<N> }) &
  (N extends BodyName ? (Partial<BodyOf<N>> extends BodyOf<N> ? { body?: BodyOf<N> } : { body: BodyOf<N> }) : { body?: undefined }) &
  (N extends keyof Queries ? { query?: Queries[N] } : { query?: undefined });

/** Compiles only when `A` fits `B`. */
type Fits<A extends B, B> = A;

/**
 * The records the app sends (lib/types.ts) fit the schemas the server and the demo check
 * them with: a schema change that would refuse what the app sends fails the type check.
 */
export type SentRecordsFit = [
  Fits<LoginRequest, BodyOf<'login'>>,
  Fits<RefreshRequest, BodyOf<'refresh'>>,
  Fits<PositionsRequest, BodyOf<'postPositions'>>,
  Fits<PanicRequest, BodyOf<'panic'>>,
  Fits<ResolveRequest, BodyOf<'resolveAlert'>>,
  Fits<MessagePost, BodyOf<'postMessage'>>,
  Fits<RouteUseRequest, BodyOf<'useRoute'>>,
  Fits<SafeWordRequest, BodyOf<'setSafeword'>>,
  Fits<LowPowerSetting, BodyOf<'setLowPower'>>,
  Fits<ChecklistSubmission, BodyOf<'submitChecklist'>>,
];
