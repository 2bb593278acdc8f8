// The request bodies of the REST endpoints as schemas, with the refusal each one gets
// when its body does not fit. Run-time objects: only the server and the demo backend
// import this module; the app takes the types alone (`import type`).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { EndpointName } from './routes';

/** Texts of the refusals below, shared with the server's own checks. */
export const BODY_TEXTS = {
  missingCredentials: 'Correo y contraseña son obligatorios',
  missingRefresh: 'Falta el token de renovación',
  noPositions: 'Falta la lista de posiciones',
  badPosition: (n: number) => `La posición ${n} no es válida`,
  badCountdown: 'Cuenta atrás no válida: "alarmKey" y "secondsLeft" (0 a 600) son obligatorios',
  badPushToken: 'Token de notificaciones no válido',
} as const;

const Id = Type.String({ minLength: 1, maxLength: 128 });
/** A request key as the server keeps it: printable, no blanks. */
const Key = Type.String({ pattern: '^[\\x21-\\x7e]{1,128}$' });

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1 }),
  password: Type.String({ minLength: 1 }),
  totp: Type.Optional(Type.String()),
});

export const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1 }) });

/**
 * One reported fix. Speed and heading are the phone's location service's, passed on as
 * they are: the server keeps them when they are numbers and drops anything else.
 */
export const PositionReportBody = Type.Object({
  entityId: Id,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  speed: Type.Optional(Type.Unknown()),
  heading: Type.Optional(Type.Unknown()),
  source: Type.Optional(Type.Unknown()),
});

export const PositionsBody = Type.Object({ positions: Type.Array(PositionReportBody) });

export const CountdownBody = Type.Object({
  alarmKey: Key,
  secondsLeft: Type.Number({ minimum: 0, maximum: 600 }),
  lat: Type.Optional(Type.Unknown()),
  lng: Type.Optional(Type.Unknown()),
  fixAgeSec: Type.Optional(Type.Unknown()),
  battery: Type.Optional(Type.Unknown()),
  charging: Type.Optional(Type.Unknown()),
  leased: Type.Optional(Type.Unknown()),
});

export const PushTokenBody = Type.Object({ token: Type.String({ minLength: 1 }) });

// Bodies the server reads field by field and never refuses for their shape: a panic
// must raise the alarm whatever else it carries, and a missing field has a default.
// Their schemas give the fields' types; the handlers read them defensively.
const Opt = <T extends TSchema>(t: T) => Type.Optional(t);
export const PanicBody = Type.Object({
  type: Opt(Type.String()),
  lat: Opt(Type.Number()),
  lng: Opt(Type.Number()),
  message: Opt(Type.String()),
  raisedAt: Opt(Type.String()),
});
export const ResolveBody = Type.Object({ note: Opt(Type.String()) });
export const MessageBody = Type.Object({
  body: Opt(Type.Union([Type.String(), Type.Null()])),
  kind: Opt(Type.String()),
  mediaUrl: Opt(Type.Union([Type.String(), Type.Null()])),
});
export const RouteUseBody = Type.Object({ navigator: Type.String() });
export const SafeWordBody = Type.Object({ phrase: Type.String(), mode: Type.String() });
export const LowPowerBody = Type.Object({ enabled: Type.Boolean(), intervalSec: Opt(Type.Number()) });
export const ChecklistBody = Type.Object({
  items: Type.Array(Type.Object({ label: Type.String(), ok: Type.Boolean() })),
  result: Type.String(),
});
export const HeartbeatBody = Type.Object({
  battery: Opt(Type.Union([Type.Number(), Type.Null()])),
  charging: Opt(Type.Union([Type.Boolean(), Type.Null()])),
  leased: Opt(Type.Boolean()),
});
export const EmptyBody = Type.Object({});

/** How an endpoint's body is checked: refused with a status and message, or read leniently. */
export type BodySpec = {
  schema: TSchema;
  /** Absent: the body is never refused for its shape. */
  refusal?: { status: number; message: (body: unknown) => string };
};

const refused = (status: number, message: string | ((body: unknown) => string)) => ({
  status,
  message: typeof message === 'string' ? () => message : message,
});

/** Which report of a positions body is the first that does not fit, for the server's message. */
function positionsMessage(body: unknown): string {
  const list = body && typeof body === 'object' ? (body as { positions?: unknown }).positions : undefined;
  if (!Array.isArray(list)) return BODY_TEXTS.noPositions;
  const at = list.findIndex((item) => !Value.Check(PositionReportBody, item));
  return BODY_TEXTS.badPosition(at + 1);
}

/** The body of every endpoint that takes one. */
export const BODIES = {
  login: { schema: LoginBody, refusal: refused(400, BODY_TEXTS.missingCredentials) },
  refresh: { schema: RefreshBody, refusal: refused(400, BODY_TEXTS.missingRefresh) },
  logout: { schema: EmptyBody },
  postPositions: { schema: PositionsBody, refusal: refused(400, positionsMessage) },
  ackAlert: { schema: EmptyBody },
  resolveAlert: { schema: ResolveBody },
  panic: { schema: PanicBody },
  answerCheckin: { schema: EmptyBody },
  postMessage: { schema: MessageBody },
  markRead: { schema: EmptyBody },
  toggleFavorite: { schema: EmptyBody },
  useRoute: { schema: RouteUseBody },
  schemeChat: { schema: EmptyBody },
  setSafeword: { schema: SafeWordBody },
  setLowPower: { schema: LowPowerBody },
  submitChecklist: { schema: ChecklistBody },
  startCountdown: { schema: CountdownBody, refusal: refused(400, BODY_TEXTS.badCountdown) },
  cancelCountdown: { schema: EmptyBody },
  heartbeat: { schema: HeartbeatBody },
  registerPush: { schema: PushTokenBody, refusal: refused(400, BODY_TEXTS.badPushToken) },
  commandReceived: { schema: EmptyBody },
} as const satisfies Partial<Record<EndpointName, BodySpec>>;

export type BodyOf<N extends keyof typeof BODIES> = Static<(typeof BODIES)[N]['schema']>;

/** A body's refusal under its endpoint's schema, or null when it may go on. */
export function checkBody(name: EndpointName, body: unknown): { status: number; message: string } | null {
  const spec: BodySpec | undefined = (BODIES as Partial<Record<EndpointName, BodySpec>>)[name];
  if (!spec?.refusal || Value.Check(spec.schema, body)) return null;
  return { status: spec.refusal.status, message: spec.refusal.message(body) };
}

