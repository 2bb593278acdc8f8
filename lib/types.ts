// The backend's wire records, shared by the REST client, the realtime channel,
// the screens and the in-app demo backend. Plain types only: Node imports this too.
//
// "T | null" fields are always sent and may hold null; "?:" fields may be absent.
// Enumerations are open (`| (string & {})`): the server may send values this
// build does not know, and screens show those as raw text.

/** Opaque text id (a UUID from the server, "demo-…" from the demo backend). */
export type Id = string;
/** ISO 8601 UTC text with milliseconds and "Z" (24 characters). */
export type Timestamp = string;

type Open<T extends string> = T | (string & {});

export type EntityType = Open<'PERSON' | 'VEHICLE'>;
export type EntityRole = Open<'ESCORT' | 'PROTECTEE' | 'DRIVER' | 'VEHICLE'>;
export type AccountRole = Open<'protectee' | 'escort' | 'c3_operator' | 'super_admin'>;
export type OnlineStatus = Open<'ONLINE' | 'OFFLINE'>;
export type AlertType = Open<
  | 'PANIC'
  | 'SILENT_PANIC'
  | 'MAN_DOWN'
  | 'GEOFENCE_EXIT'
  | 'GEOFENCE_ENTER'
  | 'DEVICE_OFFLINE'
  | 'CHECKIN_MISSED'
  | 'ANOMALY'
  | 'DOC_EXPIRING'
  | 'CONVOY_BREACH'
  | 'NO_CONTACT'
>;
export type AlertSeverity = Open<'CRITICAL' | 'WARNING'>;
export type AlertStatus = Open<'OPEN' | 'ACK' | 'ESCALATED' | 'RESOLVED' | 'FALSE_ALARM'>;
export type AlertEventType = Open<'CREATED' | 'ACK' | 'RESOLVED' | 'NOTE'>;
export type PanicType = Open<'PANIC' | 'SILENT_PANIC' | 'MAN_DOWN'>;
export type ConversationType = Open<'GROUP' | 'EMERGENCY'>;
export type MessageKind = Open<'TEXT' | 'IMAGE'>;
export type GeofenceKind = Open<'SAFE'>;
export type GeofenceShape = Open<'CIRCLE'>;
export type DocumentType = Open<'CEDULA' | 'EPS' | 'PORTE_ARMAS' | 'CERTIFICACION'>;
export type RouteCategory = Open<
  'RESIDENCIA' | 'OFICINA' | 'AEROPUERTO' | 'HOSPITAL' | 'RUTA_SEGURA' | 'PUNTO_ENCUENTRO' | 'GENERAL'
>;
export type Navigator = Open<'google' | 'waze' | 'apple'>;
export type SchemeType = Open<'HOMBRES_PROTECCION' | 'VEHICULO_BLINDADO' | 'MIXTO' | 'ESCOLTA_INDIVIDUAL'>;
export type RiskLevel = Open<'ALTO' | 'MEDIO'>;
export type SafeWordMode = Open<'SILENT' | 'AUDIBLE'>;
export type ChecklistResult = Open<'OK' | 'CON_OBSERVACIONES'>;
export type CommandName = Open<'REQUEST_LOCATION' | 'REQUEST_CHECKIN' | 'SEND_ALERT' | 'REQUEST_CAMERA'>;

// ---- Auth

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface UserProfile {
  firstName: string;
  lastName: string;
  photoUrl: string | null;
}

export interface User {
  id: Id;
  email: string;
  organizationId: Id;
  status: Open<'ACTIVE'>;
  mfaEnabled: boolean;
  biometricEnrolled: boolean;
  roles: AccountRole[];
  permissions: string[];
  profile: UserProfile | null;
}

export interface SessionInfo {
  id: Id;
  ip: string;
  userAgent: string;
  createdAt: Timestamp;
  lastUsedAt: Timestamp;
  deviceId: Id | null;
}

export interface LoginRequest {
  email: string;
  password: string;
  totp?: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

// ---- Group and tracking

export interface GroupMember {
  id: Id;
  label: string;
  type: EntityType;
  role: EntityRole;
  status: OnlineStatus;
  geofenceSummary: string | null;
  lat: number | null;
  lng: number | null;
  battery: number | null;
  lastSeenAt: Timestamp | null;
}

export interface GeofenceMembership {
  geofenceId: Id;
  name: string;
  kind: GeofenceKind;
  inside: boolean;
}

export interface LivePosition {
  id: Id;
  label: string;
  type: EntityType;
  roleHint: EntityRole | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  source: string;
  liveStatus: OnlineStatus;
  lastSeenAt: Timestamp | null;
  geofenceSummary: string | null;
  geofences: GeofenceMembership[];
}

export interface TrackedEntity {
  id: Id;
  organizationId: Id;
  type: EntityType;
  personId: Id | null;
  vehicleId: Id | null;
  label: string;
  roleHint: EntityRole | null;
  lastLat: number | null;
  lastLng: number | null;
  lastSpeed: number | null;
  lastHeading: number | null;
  lastBattery: number | null;
  lastSource: string | null;
  lastSeenAt: Timestamp | null;
  liveStatus: OnlineStatus;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface PositionReport {
  entityId: Id;
  lat: number;
  lng: number;
  speed?: number;
  heading?: number;
  /** Metres, as the location service measured it (an approximate grant shows as kilometres). */
  accuracy?: number;
  /** When the fix was taken, where that is not the moment it is sent (the fix after an alarm). Optional. */
  recordedAt?: Timestamp;
  source: Open<'app'>;
  /** Battery charge in percent, 0 to 100, as the phone measured it; absent when it cannot tell. */
  battery?: number;
  charging?: boolean;
}

/** Body of `POST /tracking/positions`. */
export interface PositionsRequest {
  positions: PositionReport[];
}

/** Answer of `POST /tracking/positions`. */
export interface PositionsAccepted {
  accepted: number;
}

export interface Geofence {
  id: Id;
  organizationId: Id;
  name: string;
  kind: GeofenceKind;
  shape: GeofenceShape;
  centerLat: number | null;
  centerLng: number | null;
  radiusM: number | null;
  points: unknown[] | null;
  active: boolean;
  operationId: Id | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

// ---- Alerts

export interface AlertEvent {
  id: Id;
  alertId?: Id;
  type: AlertEventType;
  message: string | null;
  byUserId?: Id | null;
  /** Convoy alerts: `maxDist`, `convoyId`; geofence alerts: `geofenceId`, `geofenceName`. */
  metadata?: Record<string, unknown> | null;
  createdAt: Timestamp;
}

export interface AlertEntity {
  id: Id;
  label: string;
  type: EntityType;
  roleHint: EntityRole | null;
}

export interface Alert {
  id: Id;
  organizationId: Id;
  type: AlertType;
  severity: AlertSeverity;
  status: AlertStatus;
  entityId: Id | null;
  // Panic alerts made by the demo backend leave the following four out.
  triggeredByUserId?: Id | null;
  lat: number | null;
  lng: number | null;
  message: string;
  acknowledgedAt?: Timestamp | null;
  acknowledgedByUserId?: Id | null;
  resolvedAt?: Timestamp | null;
  resolvedByUserId?: Id | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  /** When the phone raised the alarm, if it says and it differs from arrival (an alarm held offline). Optional. */
  raisedAt?: Timestamp | null;
  events: AlertEvent[];
  entity: AlertEntity | null;
}

export interface PanicRequest {
  type: PanicType;
  lat?: number;
  lng?: number;
  message?: string;
  /** When the user raised it, on the phone's clock (ISO); the server keeps it as the alert's `raisedAt`. */
  raisedAt?: Timestamp;
  /** The fix that went with it: when it was taken (ISO) and how accurate it is (m). */
  fixAt?: Timestamp;
  accuracy?: number;
}

/** Body of `POST /alerts/{id}/resolve` (may be the empty object). */
export interface ResolveRequest {
  note?: string;
}

// ---- Chat

export interface ChatMessage {
  id: Id;
  conversationId: Id;
  senderId: Id;
  senderName?: string;
  kind: MessageKind;
  body: string | null;
  mediaUrl: string | null;
  lat: number | null;
  lng: number | null;
  createdAt: Timestamp;
  /**
   * The `Idempotency-Key` the sender's phone posted it with, where the backend keeps it:
   * the sender's phone knows its own message when it comes back. Optional.
   */
  clientId?: string | null;
  /** On the caller's own messages: every other member of the conversation has read it. Optional. */
  readByAll?: boolean;
}

export interface Conversation {
  id: Id;
  type: ConversationType;
  title: string | null;
  updatedAt: Timestamp;
  lastMessage: ChatMessage | null;
  memberCount: number;
  unread: number;
}

/** Body of `POST /chat/conversations/{id}/messages`: text alone, or an image. */
export interface MessagePost {
  body?: string | null;
  kind?: MessageKind;
  mediaUrl?: string | null;
}

/** Answer of `POST /media/upload`. */
export interface UploadResult {
  url: string;
}

// ---- Personnel

export interface PersonnelSummary {
  id: Id;
  userId: Id;
  firstName: string;
  lastName: string;
  photoUrl: string | null;
  bloodType: string | null;
  phone: string | null;
  email: string;
  status: Open<'ACTIVE'>;
  roles: AccountRole[];
}

export interface PersonAccount {
  email: string;
  phone: string | null;
  status: Open<'ACTIVE'>;
}

export interface PersonProfile {
  id: Id;
  userId: Id;
  firstName: string;
  lastName: string;
  nationalIdEnc: string | null;
  photoUrl: string | null;
  bloodType: string | null;
  allergies: string | null;
  medicalConditions: string | null;
  address: string | null;
  phone: string | null;
  birthDate: Timestamp | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  user: PersonAccount;
}

export interface PersonDocument {
  id: Id;
  personProfileId?: Id;
  type: DocumentType;
  number: string | null;
  fileUrl?: string | null;
  issuedAt?: Timestamp | null;
  expiresAt: Timestamp | null;
  status?: Open<'VIGENTE'>;
  createdAt?: Timestamp;
}

export interface EmergencyContact {
  id: Id;
  name: string;
  relationship?: string;
  phone: string;
  priority?: boolean;
}

export interface EmploymentEntry {
  id: Id;
  position: string;
  since: Timestamp;
}

export interface WeaponAsset {
  id: Id;
  organizationId: Id;
  type: string;
  serial: string;
  caliber: string | null;
  status: Open<'ASIGNADA'>;
  notes: string | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface WeaponAssignment {
  id: Id;
  weaponAssetId: Id;
  personProfileId: Id;
  operationId: Id | null;
  assignedAt: Timestamp;
  returnedAt: Timestamp | null;
  assignedByUserId: Id | null;
  weaponAsset: WeaponAsset;
}

export interface PersonnelRecord {
  /** The empty record (unknown id) carries an empty object here. */
  profile: PersonProfile | Partial<PersonProfile>;
  documents: PersonDocument[];
  contacts: EmergencyContact[];
  employment: EmploymentEntry[];
  reviews: unknown[];
  weapons: WeaponAssignment[];
}

// ---- Routes

export interface RouteLinks {
  googleMaps: string;
  waze: string;
  appleMaps: string;
}

export interface SavedRoute {
  id: Id;
  organizationId: Id;
  name: string;
  category: RouteCategory;
  originLabel: string | null;
  originLat: number | null;
  originLng: number | null;
  destLabel: string;
  destLat: number;
  destLng: number;
  notes: string | null;
  favorite: boolean;
  useCount: number;
  lastUsedAt: Timestamp | null;
  createdAt: Timestamp;
  links: RouteLinks;
}

/** Body of `POST /routes/{id}/use`. */
export interface RouteUseRequest {
  navigator: Navigator;
}

// ---- Schemes

export interface SchemeProtectee {
  firstName: string;
  lastName: string;
  bloodType: string | null;
}

export interface SchemeOperation {
  name: string;
  status: string;
  riskLevel: RiskLevel;
}

export interface Scheme {
  id: Id;
  organizationId: Id;
  name: string;
  protecteeProfileId: Id | null;
  operationId: Id | null;
  clientCompany: string;
  clientNit: string;
  contactName: string;
  contactRole: string;
  contactPhone: string | null;
  contactEmail: string | null;
  address: string;
  contractRef: string;
  schemeType: SchemeType;
  riskLevel: RiskLevel;
  status: Open<'ACTIVO'>;
  startDate: Timestamp | null;
  endDate: Timestamp | null;
  conversationId: Id;
  notes: string | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
  /** Detail form only. */
  protectee?: SchemeProtectee | null;
  /** Detail form only. */
  operation?: SchemeOperation | null;
}

/** Answer of `POST /schemes/{id}/chat`. */
export interface SchemeChat {
  conversationId: Id;
}

// ---- Settings and checklists

export interface SafeWordSetting {
  configured: boolean;
  mode?: SafeWordMode;
  phrase?: string;
}

/** Body of `POST /safeword`. */
export interface SafeWordRequest {
  phrase: string;
  mode: SafeWordMode;
}

export interface LowPowerSetting {
  enabled: boolean;
  intervalSec: number;
}

export interface ChecklistItem {
  label: string;
  ok: boolean;
}

export interface ChecklistSubmission {
  items: ChecklistItem[];
  result: ChecklistResult;
}

/** Answer of `POST /preop-checklists`. */
export interface ChecklistReceipt {
  id: Id;
  result: ChecklistResult;
}

// ---- Realtime

export interface Command {
  command: CommandName;
  targetUserId?: Id | null;
  checkinId?: Id;
  message?: string;
}

/** Payload of "position.update": an entity's fix, or the demo heartbeat (`demo` true, no entity). */
export interface PositionUpdateEvent {
  entityId?: Id;
  lat?: number;
  lng?: number;
  liveStatus?: OnlineStatus;
  demo?: boolean;
  [extra: string]: unknown;
}

/** Every realtime event the server pushes, by name, with its payload. */
export interface RealtimeEvents {
  'position.update': PositionUpdateEvent;
  'entity.offline': unknown;
  'alert.created': Alert;
  'alert.updated': Alert;
  'alert.escalated': unknown;
  'message.new': ChatMessage;
  'conversation.created': unknown;
  /** A member marked a conversation read: its senders' read marks may have changed. */
  'chat.read': { conversationId: Id; userId: Id };
  command: Command;
}

export type RealtimeEventName = keyof RealtimeEvents;

/** What the photo picker hands back for one image. `file` exists on web only. */
export type PickedPhoto = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  file?: Blob | null;
};

/**
 * What the alarm outbox keeps. "fix": the position that follows an alarm sent without one;
 * "watch": what the server watches for the phone (a man-down countdown and its answer);
 * "receipt": that a command from C3 reached the phone. None of those three is shown as waiting.
 */
export type OutboxKind = 'alarm' | 'checkin' | 'checklist' | 'fix' | 'watch' | 'receipt';
