// The demo operation: one small protection operation seen from its protectee's
// phone. Constant for the life of the app; the router copies what it changes.
//
// Reference day 2026-03-10 (latest activity); records created the day before.
import type {
  Alert,
  ChatMessage,
  Conversation,
  Geofence,
  GroupMember,
  LivePosition,
  PersonnelRecord,
  PersonnelSummary,
  SavedRoute,
  Scheme,
  SessionInfo,
  TrackedEntity,
  WeaponAssignment,
  PersonDocument,
} from '../lib/types';
import { deepLinks } from './links';

/**
 * Every id here is a fixed literal, because the collections below refer to each other by it. This
 * one goes into the tracked entities, the geofence, the alerts, the weapon asset, the saved routes
 * and the schemes.
 */
export const ORGANIZATION_ID = 'd922bc55-66d2-4370-a1e6-192c6f5754a2';
export const OPERATION_ID = 'a7c71b6d-22fe-4662-9f2e-311277d62a42';
/**
 * The file has no convoy object of its own: the id appears in the metadata of convoy alerts and
 * the name in their text.
 */
export const CONVOY_ID = 'da8f2349-eeef-4aa4-b585-56b5bb53c810';
export const GEOFENCE_ID = '6ee61d46-6d2f-4d40-8d29-58ce1a056fac';
/**
 * The vehicle has two ids. This one fills vehicleId in trackedEntities, while vehicle.entityId is
 * the id of its marker; swapping them would break the match between group, livePositions and
 * trackedEntities.
 */
export const VEHICLE_RECORD_ID = '84ecd044-7a30-454d-8716-f4cab559e43f';
/**
 * Both the key of the thread in messages and the id of the row in conversations, so the two must
 * stay the same value. The same holds for the emergency conversation's id.
 */
export const GROUP_CONVERSATION_ID = 'ea089c3f-06e1-4349-a944-f312a217b091';
export const EMERGENCY_CONVERSATION_ID = '65a22699-4d2d-4f5e-973f-869bedeb364e';

/**
 * Also the title of the group chat, part of the emergency chat's title, the name of the third
 * scheme and, through GEOFENCE_NAME, part of the geofence alerts' text. Changing it here renames
 * all of them together.
 */
export const OPERATION_NAME = 'Operación Alcázar';
export const CONVOY_NAME = 'Caravana Alcázar';
export const GEOFENCE_NAME = `Zona segura — ${OPERATION_NAME}`;
/** Same as the map's default centre. */
export const SAFE_ZONE_CENTER = { lat: 4.672, lng: -74.098 } as const;
export const ORG_DOMAIN = 'escoltasandinos.co';

/**
 * Creation time of the fixed records. The geofence, the emergency conversation and the schemes use
 * it for updatedAt as well, so they read as untouched since they were made.
 */
const CREATED = '2026-03-09T13:00:00.000Z';
/**
 * The later updatedAt of the tracked entities and the personnel records, on the reference day
 * itself.
 */
const UPDATED = '2026-03-10T11:30:00.000Z';

/** Everyone in the operation, with the ids that tie the collections together. */
export const people = {
  admin: {
    personId: 'b1629988-1b63-4a29-998a-d59a2d5aa1c2',
    userId: 'df896cb4-2d36-4f03-a6fa-335319198462',
    firstName: 'Administrador',
    lastName: 'Sistema',
    email: `admin@${ORG_DOMAIN}`,
    role: 'super_admin',
  },
  operator: {
    personId: 'adcb6955-2392-4a23-a526-16aef4f561c7',
    userId: '0f413e56-0ced-46dd-b440-5519978eb9e3',
    firstName: 'Operador',
    lastName: 'C3',
    email: `c3@${ORG_DOMAIN}`,
    role: 'c3_operator',
  },
  firstEscort: {
    personId: 'ef5b810d-120f-4aa9-9563-7512954ac1fe',
    userId: '454a1235-c0d6-4573-a059-0d1ec994a156',
    entityId: '731a75c1-701f-4aa5-bb16-a0a57f216131',
    firstName: 'Diego',
    lastName: 'Varela',
    label: 'Diego Varela',
    email: `diego.varela@${ORG_DOMAIN}`,
    role: 'escort',
  },
  protectee: {
    personId: 'a67db473-cb99-433e-bf5c-e4f52227aa53',
    userId: '7e32e29d-5fbb-4871-a82f-1a7fb4c4e754',
    entityId: 'e44e8757-417e-4b93-af96-c8a32ee956a3',
    firstName: 'Rodrigo',
    lastName: 'Salcedo',
    label: 'Dr. Rodrigo Salcedo',
    email: `rodrigo.salcedo@${ORG_DOMAIN}`,
    role: 'protectee',
  },
  secondEscort: {
    personId: 'c98936de-7bae-4f30-a70c-0a421f398e0c',
    userId: '9db57389-8a27-4bb1-a7f8-a5843ba19028',
    entityId: '311b1d5e-4577-4624-bc97-033519fd0960',
    firstName: 'Andrés',
    lastName: 'Quintero',
    label: 'Andrés Quintero',
    email: `andres.quintero@${ORG_DOMAIN}`,
    role: 'escort',
  },
  thirdEscort: {
    personId: '3f70379b-71a3-4eec-8bdc-a74ffdc237a8',
    userId: 'c550b969-a6ca-4468-9411-1d90595049be',
    entityId: '0ff7a9a3-6342-424d-b532-d6711b894471',
    firstName: 'Julián',
    lastName: 'Ocampo',
    label: 'Julián Ocampo',
    email: `julian.ocampo@${ORG_DOMAIN}`,
    role: 'escort',
  },
} as const;

/**
 * Kept outside people because it has no person or user id: it is in cast, and so on the map, but
 * not in staffOrder, and so has no personnel record.
 */
export const vehicle = {
  entityId: '2345ab2d-f5ad-4179-b484-96743d1caece',
  label: 'Camioneta BTX-482',
} as const;

// ---- Group, live positions, tracked entities (same five, same order)

type Member = {
  /**
   * The entity id, not the person's or the user's. It becomes the id in all three collections
   * built from cast, so one entity can be followed from one to another.
   */
  id: string;
  label: string;
  type: 'PERSON' | 'VEHICLE';
  /**
   * Goes out as role in group and as roleHint in livePositions and trackedEntities.
   */
  role: 'ESCORT' | 'PROTECTEE' | 'VEHICLE';
  /**
   * Null for the vehicle, which is tied to its own record through vehicleId instead.
   */
  personId: string | null;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  /**
   * Written by hand, not worked out from lat and lng, so moving someone across the circle's edge
   * means changing this too. The second escort at 4.688, -74.087 is about 2.2 km from the centre,
   * beyond the 1500 m radius, hence false; the other four are within 600 m.
   */
  inside: boolean;
  lastSeenAt: string;
};

/**
 * The single source of group, livePositions and trackedEntities, which keep its order. The order
 * has an effect: ownEntityId takes the first PERSON, so putting the protectee ahead of the first
 * escort would change which entity the demo phone reports for.
 */
const cast: Member[] = [
  {
    id: people.firstEscort.entityId,
    label: people.firstEscort.label,
    type: 'PERSON',
    role: 'ESCORT',
    personId: people.firstEscort.personId,
    lat: 4.6735,
    lng: -74.0962,
    speed: 8.4,
    heading: 45,
    inside: true,
    lastSeenAt: '2026-03-10T14:32:05.101Z',
  },
  {
    id: people.protectee.entityId,
    label: people.protectee.label,
    type: 'PERSON',
    role: 'PROTECTEE',
    personId: people.protectee.personId,
    lat: 4.6718,
    lng: -74.0985,
    speed: 12.1,
    heading: 120,
    inside: true,
    lastSeenAt: '2026-03-10T14:32:05.104Z',
  },
  {
    id: people.secondEscort.entityId,
    label: people.secondEscort.label,
    type: 'PERSON',
    role: 'ESCORT',
    personId: people.secondEscort.personId,
    lat: 4.688,
    lng: -74.087,
    speed: 21.7,
    heading: 310,
    inside: false,
    lastSeenAt: '2026-03-10T14:32:05.107Z',
  },
  {
    id: people.thirdEscort.entityId,
    label: people.thirdEscort.label,
    type: 'PERSON',
    role: 'ESCORT',
    personId: people.thirdEscort.personId,
    lat: 4.6762,
    lng: -74.1012,
    speed: 9.6,
    heading: 200,
    inside: true,
    lastSeenAt: '2026-03-10T14:32:05.110Z',
  },
  {
    id: vehicle.entityId,
    label: vehicle.label,
    type: 'VEHICLE',
    role: 'VEHICLE',
    personId: null,
    lat: 4.6709,
    lng: -74.0951,
    speed: 43.2,
    heading: 88,
    inside: true,
    lastSeenAt: '2026-03-10T14:32:05.113Z',
  },
];

/**
 * One value for all five entities, shared so that the three collections show the same charge.
 */
const BATTERY = 15;
/**
 * Used by both group and livePositions, so the wording for one entity can't differ between them.
 * Of the cast, only the second escort gets the "Fuera de geocerca" text.
 */
const summary = (inside: boolean) => (inside ? 'Dentro de zona segura' : 'Fuera de geocerca');

export const group: GroupMember[] = cast.map((m) => ({
  id: m.id,
  label: m.label,
  type: m.type,
  role: m.role,
  status: 'ONLINE',
  geofenceSummary: summary(m.inside),
  lat: m.lat,
  lng: m.lng,
  battery: BATTERY,
  lastSeenAt: m.lastSeenAt,
}));

/**
 * The geofences list has one entry for the safe zone even when the entity is outside it: the
 * second escort's entry is there with inside false, rather than left out. Its inside flag and
 * geofenceSummary come from the same field and so agree.
 */
export const livePositions: LivePosition[] = cast.map((m) => ({
  id: m.id,
  label: m.label,
  type: m.type,
  roleHint: m.role,
  lat: m.lat,
  lng: m.lng,
  speed: m.speed,
  heading: m.heading,
  battery: BATTERY,
  source: 'app',
  liveStatus: 'ONLINE',
  lastSeenAt: m.lastSeenAt,
  geofenceSummary: summary(m.inside),
  geofences: [{ geofenceId: GEOFENCE_ID, name: GEOFENCE_NAME, kind: 'SAFE', inside: m.inside }],
}));

/**
 * The same readings as livePositions under their last… names. Just one of personId and vehicleId
 * is set in each row: the vehicle gets VEHICLE_RECORD_ID and a null personId, the people the
 * reverse.
 */
export const trackedEntities: TrackedEntity[] = cast.map((m) => ({
  id: m.id,
  organizationId: ORGANIZATION_ID,
  type: m.type,
  personId: m.personId,
  vehicleId: m.type === 'VEHICLE' ? VEHICLE_RECORD_ID : null,
  label: m.label,
  roleHint: m.role,
  lastLat: m.lat,
  lastLng: m.lng,
  lastSpeed: m.speed,
  lastHeading: m.heading,
  lastBattery: BATTERY,
  lastSource: 'app',
  lastSeenAt: m.lastSeenAt,
  liveStatus: 'ONLINE',
  createdAt: CREATED,
  updatedAt: UPDATED,
}));

// ---- Geofences

export const geofences: Geofence[] = [
  {
    id: GEOFENCE_ID,
    organizationId: ORGANIZATION_ID,
    name: GEOFENCE_NAME,
    kind: 'SAFE',
    shape: 'CIRCLE',
    centerLat: SAFE_ZONE_CENTER.lat,
    centerLng: SAFE_ZONE_CENTER.lng,
    radiusM: 1500,
    points: null,
    active: true,
    operationId: null,
    createdAt: CREATED,
    updatedAt: CREATED,
  },
];

// ---- Alerts (newest first)

type ConvoySeed = {
  /**
   * The tag that tells the two seed types apart; the alerts mapping tests it to choose type,
   * message, metadata and entity.
   */
  kind: 'convoy';
  id: string;
  /**
   * Id of the alert's single CREATED event, separate from the alert's own id; the event points
   * back to the alert through alertId.
   */
  eventId: string;
  at: string;
  /**
   * Decides the status too: null gives an OPEN alert, a time gives a RESOLVED one.
   */
  resolvedAt: string | null;
  /**
   * In metres. The message shows it rounded, while the event's metadata keeps the decimals.
   */
  maxDist: number;
  /**
   * Labels, not ids: they serve only for the message text, in the order given. A convoy alert
   * names no entity, since it concerns two.
   */
  pair: [string, string];
};
/**
 * Has no field for who left or which zone, because the mapping gives every seed of this kind to
 * the second escort and the one safe zone. An exit by someone else would need a new field here and
 * changes to the message, entityId and entity.
 */
type GeofenceSeed = {
  kind: 'geofence';
  id: string;
  eventId: string;
  at: string;
  resolvedAt: string | null;
  /**
   * Where the exit took place, copied to the alert. The four seeds all lie a little outside the
   * circle: 4.685, -74.09 is about 1.7 km from the centre, against a radius of 1500 m.
   */
  lat: number;
  lng: number;
};

/**
 * Taken from people and vehicle rather than typed again, so the names in convoy messages match the
 * labels of the map entities.
 */
const P = people.protectee.label;
const E = people.firstEscort.label;
const V = vehicle.label;

/**
 * Kept newest first by hand, as the mapping doesn't sort: a new alert belongs at the position its
 * time gives it. The first three have no resolvedAt and so are the open ones.
 */
const alertSeeds: (ConvoySeed | GeofenceSeed)[] = [
  { kind: 'convoy', id: '15a54e22-70f5-4aa5-acd9-25364104b2a3', eventId: '59fe47f9-af31-4387-9f3f-ba32cde9597e', at: '2026-03-10T14:29:41.512Z', resolvedAt: null, maxDist: 512.37, pair: [P, E] },
  { kind: 'geofence', id: '43d60078-7f31-409e-9f64-29adf7e5b2d3', eventId: '262e60d8-56d3-4cb8-9c9a-45162ba23636', at: '2026-03-10T14:27:58.204Z', resolvedAt: null, lat: 4.685, lng: -74.09 },
  { kind: 'convoy', id: '3e108306-1bc8-4381-bce8-d02f77284ce1', eventId: 'c6dffa9d-d25f-482c-8d16-2d37d4c841e2', at: '2026-03-10T14:26:12.877Z', resolvedAt: null, maxDist: 688.9, pair: [E, V] },
  { kind: 'convoy', id: '72aa149b-f9d6-457b-93f9-f39b71a7cd56', eventId: '97343a86-07cd-45f8-8565-7da53ca663aa', at: '2026-03-10T14:24:30.045Z', resolvedAt: '2026-03-10T14:26:02.318Z', maxDist: 431.52, pair: [P, V] },
  { kind: 'geofence', id: '920594f5-eb8e-49a9-bf2f-3dcf4c73d6b8', eventId: '68c4e44c-b649-4783-97ab-1fcc7c37c1b1', at: '2026-03-10T14:22:47.630Z', resolvedAt: '2026-03-10T14:24:11.905Z', lat: 4.6858, lng: -74.0893 },
  { kind: 'convoy', id: '9dfc16d0-b9b6-4e69-8774-ba8b98dbcde9', eventId: '49c8a25b-5692-4b8c-a191-3e0575352965', at: '2026-03-10T14:21:05.318Z', resolvedAt: '2026-03-10T14:22:40.027Z', maxDist: 397.08, pair: [P, E] },
  { kind: 'convoy', id: '326bc481-26e5-4ad2-bfa2-3004c72e255f', eventId: 'a156e6c8-882b-45eb-acc8-a3548b2754e9', at: '2026-03-10T14:19:22.941Z', resolvedAt: '2026-03-10T14:20:58.466Z', maxDist: 724.61, pair: [E, V] },
  { kind: 'geofence', id: '7e368c65-215c-420b-8fc7-03724e881f6a', eventId: 'eb02202a-8f5c-4b53-bd4b-d01658a937ec', at: '2026-03-10T14:17:40.166Z', resolvedAt: '2026-03-10T14:19:03.750Z', lat: 4.6842, lng: -74.0905 },
  { kind: 'convoy', id: '7a5bc49d-0c33-437e-9ab8-dff7f987fa17', eventId: '5ab45654-b885-43aa-a6d1-1d8b16bcd172', at: '2026-03-10T14:15:57.702Z', resolvedAt: '2026-03-10T14:17:31.288Z', maxDist: 563.44, pair: [P, V] },
  { kind: 'convoy', id: '2acca3fb-d7f6-4503-9fdc-17dc198f1033', eventId: '0af92c26-fa63-4883-83f5-900f644c8b79', at: '2026-03-10T14:14:15.389Z', resolvedAt: '2026-03-10T14:15:49.613Z', maxDist: 455.9, pair: [P, E] },
  { kind: 'geofence', id: '788d586f-1261-45f0-b0b3-f3584e220b3b', eventId: '29fab5f0-88e9-4a90-8abb-37b4803e31a0', at: '2026-03-10T14:12:33.054Z', resolvedAt: '2026-03-10T14:13:58.172Z', lat: 4.6861, lng: -74.0898 },
  { kind: 'convoy', id: 'fd9416b2-4e00-43cd-81e0-d18054d65078', eventId: '271eedb5-1e1d-44eb-a0f7-3332b94d56b5', at: '2026-03-10T14:10:50.611Z', resolvedAt: '2026-03-10T14:12:21.940Z', maxDist: 618.25, pair: [E, V] },
];

/**
 * For the first seed, a maxDist of 512.37 reads "separación de 512 m"; 688.9 in the third is
 * rounded up to 689.
 */
function convoyMessage(s: ConvoySeed): string {
  return `Convoy "${CONVOY_NAME}": separación de ${Math.round(s.maxDist)} m (${s.pair[0]} ↔ ${s.pair[1]})`;
}

/**
 * One constant is enough because each geofence seed is about the same escort and zone. The quoted
 * zone name already begins with "Zona segura", so those words come twice in the text.
 */
const GEOFENCE_EXIT_MESSAGE = `${people.secondEscort.label} salió de la zona segura "${GEOFENCE_NAME}"`;

/**
 * Turns each seed into a full alert at load. The fields of the two kinds go together: a convoy
 * alert has null entityId, lat, lng and entity, and a geofence alert has all four set. The
 * acknowledgement fields stay null for both.
 */
export const alerts: Alert[] = alertSeeds.map((s) => {
  // TypeScript narrows s through this stored test, which is what lets s.maxDist and s.lat compile
  // below. That works only while it is a const and s is never reassigned.
  const convoy = s.kind === 'convoy';
  // Worked out once because the alert and its CREATED event carry the same text.
  const message = convoy ? convoyMessage(s) : GEOFENCE_EXIT_MESSAGE;
  return {
    id: s.id,
    organizationId: ORGANIZATION_ID,
    type: convoy ? 'CONVOY_BREACH' : 'GEOFENCE_EXIT',
    severity: 'WARNING',
    status: s.resolvedAt ? 'RESOLVED' : 'OPEN',
    entityId: convoy ? null : people.secondEscort.entityId,
    triggeredByUserId: null,
    lat: convoy ? null : s.lat,
    lng: convoy ? null : s.lng,
    message,
    acknowledgedAt: null,
    acknowledgedByUserId: null,
    resolvedAt: s.resolvedAt,
    resolvedByUserId: null,
    createdAt: s.at,
    updatedAt: s.at,
    events: [
      {
        id: s.eventId,
        alertId: s.id,
        type: 'CREATED',
        message,
        byUserId: null,
        metadata: convoy
          ? { maxDist: s.maxDist, convoyId: CONVOY_ID }
          : { geofenceId: GEOFENCE_ID, geofenceName: GEOFENCE_NAME },
        createdAt: s.at,
      },
    ],
    entity: convoy
      ? null
      : { id: people.secondEscort.entityId, label: people.secondEscort.label, type: 'PERSON', roleHint: 'ESCORT' },
  };
});

// ---- Chat

const MORNING = '2026-03-10T12:05:00.000Z';
/**
 * The time of the last group message and therefore the updatedAt of the group conversation. It is
 * later than the newest alert.
 */
const AFTERNOON = '2026-03-10T18:40:00.000Z';

/**
 * Oldest first, and the order must be kept by hand: the first three share one createdAt, so
 * sorting by time can't tell them apart, and the last element is taken as the conversation's
 * latest message. The sender is a user id. The operator has no label, so that name is joined from
 * its parts; the protectee's is too, which leaves out the "Dr." of the label.
 */
const groupMessages: ChatMessage[] = [
  {
    id: 'aff2c0fa-6c10-4d76-ba36-fc14056beb40',
    conversationId: GROUP_CONVERSATION_ID,
    senderId: people.thirdEscort.userId,
    senderName: people.thirdEscort.label,
    kind: 'TEXT',
    body: 'Avanzada en el sitio. Todo despejado.',
    mediaUrl: null,
    lat: null,
    lng: null,
    createdAt: MORNING,
  },
  {
    id: '1618b485-b68e-4860-9c90-7b0e4c731cd2',
    conversationId: GROUP_CONVERSATION_ID,
    senderId: people.firstEscort.userId,
    senderName: people.firstEscort.label,
    kind: 'TEXT',
    body: 'Recibido. En posición con el vehículo.',
    mediaUrl: null,
    lat: null,
    lng: null,
    createdAt: MORNING,
  },
  {
    id: 'd2a4454b-d4c9-491b-9336-c9c780523e34',
    conversationId: GROUP_CONVERSATION_ID,
    senderId: people.operator.userId,
    senderName: `${people.operator.firstName} ${people.operator.lastName}`,
    kind: 'TEXT',
    body: 'Buenos días, equipo. Queda abierto el esquema del día.',
    mediaUrl: null,
    lat: null,
    lng: null,
    createdAt: MORNING,
  },
  {
    id: 'f7770802-4eb6-42cd-8fc0-a1da2e55d54f',
    conversationId: GROUP_CONVERSATION_ID,
    senderId: people.protectee.userId,
    senderName: `${people.protectee.firstName} ${people.protectee.lastName}`,
    kind: 'TEXT',
    body: 'Buenas tardes a todos. Gracias por el acompañamiento.',
    mediaUrl: null,
    lat: null,
    lng: null,
    createdAt: AFTERNOON,
  },
];

/**
 * Keyed by conversation id. The emergency thread is an empty list rather than absent. The schemes'
 * own chats, though counted in memberConversationIds, have no key here, so looking one up gives
 * undefined and not an empty list.
 */
export const messages: Record<string, ChatMessage[]> = {
  [GROUP_CONVERSATION_ID]: groupMessages,
  [EMERGENCY_CONVERSATION_ID]: [],
};

/**
 * Needs at least one group message: with an empty list this would be undefined and the
 * destructuring after it would throw while the module loads.
 */
const lastGroupMessage = groupMessages[groupMessages.length - 1];
/**
 * The rest pattern makes a new object without senderName, so the message inside the conversation
 * row is a copy and the one in the thread keeps its name.
 */
const { senderName: _omitted, ...lastWithoutName } = lastGroupMessage;

/**
 * The group row takes updatedAt and lastMessage from the thread, so adding a message at the end of
 * groupMessages updates both. The emergency row is set by hand to match its empty thread: no last
 * message, and the creation time as updatedAt. memberCount is a plain number and follows nothing.
 */
export const conversations: Conversation[] = [
  {
    id: GROUP_CONVERSATION_ID,
    type: 'GROUP',
    title: OPERATION_NAME,
    updatedAt: lastGroupMessage.createdAt,
    lastMessage: lastWithoutName,
    memberCount: 5,
    unread: 0,
  },
  {
    id: EMERGENCY_CONVERSATION_ID,
    type: 'EMERGENCY',
    title: `EMERGENCIA — ${OPERATION_NAME}`,
    updatedAt: CREATED,
    lastMessage: null,
    memberCount: 5,
    unread: 0,
  },
];

// ---- Personnel

const staffOrder = [
  people.admin,
  people.operator,
  people.firstEscort,
  people.protectee,
  people.secondEscort,
  people.thirdEscort,
];

/**
 * The id is the person id, with the user id beside it; the same person id is the key in
 * personnelRecords. The administrator and the operator are listed here although they have no
 * entity id and aren't in cast.
 */
export const personnel: PersonnelSummary[] = staffOrder.map((p) => ({
  id: p.personId,
  userId: p.userId,
  firstName: p.firstName,
  lastName: p.lastName,
  photoUrl: null,
  bloodType: null,
  phone: null,
  email: p.email,
  status: 'ACTIVE',
  roles: [p.role],
}));

/**
 * Keyed by person id, with entries only for those who hold something; personnelRecords turns a
 * missing key into an empty list. The status is stored, not worked out from expiresAt: on the
 * reference day the first document has 11 days left and the second 40.
 */
const documentsOf: Record<string, PersonDocument[]> = {
  [people.firstEscort.personId]: [
    {
      id: '177e8eda-f1ee-4e22-8192-feb5807e8343',
      personProfileId: people.firstEscort.personId,
      type: 'PORTE_ARMAS',
      number: 'PA-48213',
      fileUrl: null,
      issuedAt: '2025-05-12T00:00:00.000Z',
      expiresAt: '2026-03-21T00:00:00.000Z',
      status: 'VIGENTE',
      createdAt: CREATED,
    },
  ],
  [people.thirdEscort.personId]: [
    {
      id: '52db8198-2394-43b1-b40e-d73e4746ac10',
      personProfileId: people.thirdEscort.personId,
      type: 'CERTIFICACION',
      number: 'SSP-ESC-417',
      fileUrl: null,
      issuedAt: '2025-04-19T00:00:00.000Z',
      expiresAt: '2026-04-19T00:00:00.000Z',
      status: 'VIGENTE',
      createdAt: CREATED,
    },
  ],
};

/**
 * Half an hour after CREATED, so the weapon exists before it is assigned. It is also the asset's
 * updatedAt, as the assignment is its latest change.
 */
const WEAPON_ISSUED = '2026-03-09T13:30:00.000Z';

/**
 * Same keying as documentsOf. Within an assignment, weaponAssetId has to equal the id of the
 * nested weaponAsset, and the null returnedAt goes with the ASIGNADA status: the weapon is still
 * held.
 */
const weaponsOf: Record<string, WeaponAssignment[]> = {
  [people.firstEscort.personId]: [
    {
      id: '7a6ae2f2-bbbd-4837-a15a-d76e24c5c056',
      weaponAssetId: '4cf4a90b-e1b5-4ef9-8d5b-2d5fe4f25145',
      personProfileId: people.firstEscort.personId,
      operationId: OPERATION_ID,
      assignedAt: WEAPON_ISSUED,
      returnedAt: null,
      assignedByUserId: null,
      weaponAsset: {
        id: '4cf4a90b-e1b5-4ef9-8d5b-2d5fe4f25145',
        organizationId: ORGANIZATION_ID,
        type: 'Pistola de servicio',
        serial: 'JR-204871',
        caliber: '9mm',
        status: 'ASIGNADA',
        notes: null,
        createdAt: CREATED,
        updatedAt: WEAPON_ISSUED,
      },
    },
  ],
};

/**
 * Only the fields a record needs, so any object that has them will do. The entries of people fit
 * as they are, their entityId, label and role being ignored.
 */
type RecordPerson = { personId: string; userId: string; firstName: string; lastName: string; email: string };

/** A person's record: their name and account, and only what is given of the rest. */
export function personnelRecordOf(
  p: RecordPerson,
  dates: { createdAt: string; updatedAt: string },
  held: Pick<PersonnelRecord, 'documents' | 'weapons'> = { documents: [], weapons: [] },
): PersonnelRecord {
  // The empty lists are made anew on each call, those of the default held included, so two records
  // never share one. Lists passed in held are not copied: the record points to the caller's own
  // arrays, and a change in place would show in both.
  return {
    profile: {
      id: p.personId,
      userId: p.userId,
      firstName: p.firstName,
      lastName: p.lastName,
      nationalIdEnc: null,
      photoUrl: null,
      bloodType: null,
      allergies: null,
      medicalConditions: null,
      address: null,
      phone: null,
      birthDate: null,
      ...dates,
      user: { email: p.email, phone: null, status: 'ACTIVE' },
    },
    documents: held.documents,
    contacts: [],
    employment: [],
    reviews: [],
    weapons: held.weapons,
  };
}

/**
 * Built from the same staffOrder as personnel, so each summary there has a record here under its
 * id. The fallback to an empty list is what gives the four people without documents and the five
 * without weapons a complete record.
 */
export const personnelRecords: Record<string, PersonnelRecord> = Object.fromEntries(
  staffOrder.map((p) => [
    p.personId,
    personnelRecordOf(
      p,
      { createdAt: CREATED, updatedAt: UPDATED },
      { documents: documentsOf[p.personId] ?? [], weapons: weaponsOf[p.personId] ?? [] },
    ),
  ]),
);

// ---- Saved routes (by use, highest first)

const place = {
  residence: { label: 'Residencia', lat: 4.6718, lng: -74.0985 },
  office: { label: 'Oficina Calle 100', lat: 4.6862, lng: -74.0466 },
  airport: { label: 'Aeropuerto El Dorado', lat: 4.7016, lng: -74.1469 },
  clinic: { label: 'Clínica del Country', lat: 4.6681, lng: -74.0566 },
  hospital: { label: 'Fundación Santa Fe', lat: 4.6937, lng: -74.0333 },
  andino: { label: 'C.C. Andino', lat: 4.6668, lng: -74.0526 },
  santafe: { label: 'C.C. Santafé', lat: 4.7626, lng: -74.0463 },
  park: { label: 'Parque Simón Bolívar — puerta principal', lat: 4.658, lng: -74.0936 },
};

/**
 * The union of the entries of place, so a new place can be used in a route seed without touching
 * this type.
 */
type Place = (typeof place)[keyof typeof place];

type RouteSeed = {
  id: string;
  category: SavedRoute['category'];
  /**
   * Null for a place to go to from wherever one is, such as the meeting point; the origin fields
   * then become null and the links leave the origin out.
   */
  from: Place | null;
  to: Place;
  /**
   * When absent, the name is made from the two labels, as in "Residencia → Oficina Calle 100". A
   * seed with a null from should give one, or its name would begin with a bare arrow.
   */
  name?: string;
  notes?: string;
  /**
   * Sets the order of the seeds, which in turn sets the favourites.
   */
  useCount: number;
  lastUsedAt: string;
};

/**
 * Must stay in falling useCount, since nothing sorts it later. A route used 40 times would go
 * second, between 50 and 31, and push the one with 27 out of the favourites.
 */
const routeSeeds: RouteSeed[] = [
  { id: 'a3a2ada0-1cab-4300-9a29-7a0199366b4a', category: 'OFICINA', from: place.residence, to: place.office, useCount: 50, lastUsedAt: '2026-03-09T12:10:00.000Z' },
  { id: '1775bf37-6139-45a9-9a75-8adaf95f0e44', category: 'AEROPUERTO', from: place.residence, to: place.airport, useCount: 31, lastUsedAt: '2026-03-08T10:45:00.000Z' },
  { id: '618da86f-13e9-427f-a481-7107a597a9f6', category: 'AEROPUERTO', from: place.office, to: place.airport, useCount: 27, lastUsedAt: '2026-03-07T21:20:00.000Z' },
  { id: '8f63e419-abbb-4ced-b7f0-0f725538049c', category: 'HOSPITAL', from: place.residence, to: place.clinic, notes: 'Clínica de referencia del protegido. Ingreso por urgencias, Cra. 16.', useCount: 19, lastUsedAt: '2026-03-06T15:05:00.000Z' },
  { id: '2fff66bd-4abf-46d7-af09-f1b917fa5e52', category: 'RUTA_SEGURA', from: place.office, to: place.andino, name: 'Ruta segura por el distrito financiero', notes: 'Evitar la Av. Caracas en hora pico; alterna por la Cra. 11.', useCount: 15, lastUsedAt: '2026-03-05T23:40:00.000Z' },
  { id: '68f2d0e2-9923-4c8a-b011-d9703b44b19b', category: 'OFICINA', from: place.airport, to: place.office, useCount: 12, lastUsedAt: '2026-03-05T13:15:00.000Z' },
  { id: '8c2233d9-82de-458c-929d-ad1b2eba346f', category: 'HOSPITAL', from: place.office, to: place.hospital, useCount: 8, lastUsedAt: '2026-03-04T17:30:00.000Z' },
  { id: 'fefc0ca1-6954-4167-896e-d4fb110b3b71', category: 'GENERAL', from: place.residence, to: place.santafe, useCount: 6, lastUsedAt: '2026-03-03T20:00:00.000Z' },
  { id: '9b753388-463f-4aea-9381-d65c67e1e642', category: 'PUNTO_ENCUENTRO', from: null, to: place.park, name: 'Punto de encuentro de contingencia', notes: 'Reagrupar aquí si se pierde contacto con el convoy.', useCount: 3, lastUsedAt: '2026-03-03T14:25:00.000Z' },
];

/**
 * The favourites are the first three by position, here those with 50, 31 and 27 uses; the flag
 * doesn't look at useCount itself.
 */
export const savedRoutes: SavedRoute[] = routeSeeds.map((s, i) => {
  // Put together before the links because deepLinks reads the coordinates from it. Links and
  // stored coordinates thus come from the same values.
  const base = {
    id: s.id,
    organizationId: ORGANIZATION_ID,
    name: s.name ?? `${s.from?.label ?? ''} → ${s.to.label}`,
    category: s.category,
    originLabel: s.from?.label ?? null,
    originLat: s.from?.lat ?? null,
    originLng: s.from?.lng ?? null,
    destLabel: s.to.label,
    destLat: s.to.lat,
    destLng: s.to.lng,
    notes: s.notes ?? null,
    favorite: i < 3,
    useCount: s.useCount,
    lastUsedAt: s.lastUsedAt,
    createdAt: CREATED,
  };
  // For the first route, Google Maps and Apple Maps get the origin 4.6718,-74.0985 and the
  // destination 4.6862,-74.0466, while Waze gets only the destination. For the meeting point, with
  // null origin fields, all three get just the destination.
  return { ...base, links: deepLinks(base) };
});

// ---- Schemes

const START = '2026-01-10T00:00:00.000Z';
/**
 * Exactly one year after START; all three contracts share this span, and the reference day falls
 * inside it.
 */
const END = '2027-01-10T00:00:00.000Z';

/**
 * Only the last scheme is tied to the rest of the data, through protecteeProfileId and
 * operationId; the first two have null in both. Each conversationId is also collected into
 * memberConversationIds, though none of them has a row in conversations.
 */
export const schemes: Scheme[] = [
  {
    id: '362e1ac2-4137-4ee4-a42c-7b0f4e6eddb8',
    organizationId: ORGANIZATION_ID,
    name: 'Esquema Familia Restrepo',
    protecteeProfileId: null,
    operationId: null,
    clientCompany: 'Inversiones Restrepo Gómez S.A.S.',
    clientNit: '900.456.789-1',
    contactName: 'Catalina Restrepo',
    contactRole: 'Representante legal',
    contactPhone: '+57 310 555 0123',
    contactEmail: 'catalina.restrepo@restrepogomez.co',
    address: 'Carrera 7 # 93-15, Bogotá',
    contractRef: 'CT-2026-014',
    schemeType: 'HOMBRES_PROTECCION',
    riskLevel: 'MEDIO',
    status: 'ACTIVO',
    startDate: START,
    endDate: END,
    conversationId: '57f85fd1-c0d8-444d-b476-1e8335f4deb2',
    notes: 'Acompañamiento familiar en desplazamientos escolares y fines de semana.',
    createdAt: CREATED,
    updatedAt: CREATED,
  },
  {
    id: '700ec571-3c39-4eb1-8727-d92299586b48',
    organizationId: ORGANIZATION_ID,
    name: 'Esquema Gerencia Andina',
    protecteeProfileId: null,
    operationId: null,
    clientCompany: 'Andina de Logística S.A.',
    clientNit: '860.123.456-7',
    contactName: 'Mauricio Lozano',
    contactRole: 'Director de seguridad corporativa',
    contactPhone: '+57 601 742 1100',
    contactEmail: 'seguridad@andinalogistica.co',
    address: 'Avenida El Dorado # 69-76, Bogotá',
    contractRef: 'CT-2026-021',
    schemeType: 'VEHICULO_BLINDADO',
    riskLevel: 'MEDIO',
    status: 'ACTIVO',
    startDate: START,
    endDate: END,
    conversationId: 'e9b6635e-7eda-42b4-a946-70f523dc6411',
    notes: 'Vehículo blindado nivel III para la gerencia general. Traslados al aeropuerto con aviso de 24 horas.',
    createdAt: CREATED,
    updatedAt: CREATED,
  },
  {
    id: '320ff70d-4f85-4f49-abc3-c1992d75bd65',
    organizationId: ORGANIZATION_ID,
    name: OPERATION_NAME,
    protecteeProfileId: people.protectee.personId,
    operationId: OPERATION_ID,
    clientCompany: 'Unidad Nacional de Protección',
    clientNit: '900.475.780-1',
    contactName: 'Patricia Moreno',
    contactRole: 'Coordinadora de esquemas',
    contactPhone: '+57 601 426 9800',
    contactEmail: 'esquemas@unp.gov.co',
    address: 'Carrera 63 # 14-97, Bogotá',
    contractRef: 'UNP-2026-0387',
    schemeType: 'MIXTO',
    riskLevel: 'ALTO',
    status: 'ACTIVO',
    startDate: START,
    endDate: END,
    conversationId: 'a6876886-ed85-42d3-aac7-e6f4c4d2485e',
    notes: 'Esquema mixto de hombres de protección y vehículo blindado. Nivel de riesgo extraordinario según el último estudio.',
    createdAt: CREATED,
    updatedAt: CREATED,
  },
];

/**
 * Keyed by scheme id and derived from the list, so the fields they have in common can't drift
 * apart. The detail adds the protectee and the operation, which the list rows lack.
 */
export const schemeDetails: Record<string, Scheme> = Object.fromEntries(
  schemes.map((s) => {
    // Compares person ids, so the null of the first two schemes never matches and both their added
    // fields become null instead of being left out.
    const own = s.protecteeProfileId === people.protectee.personId;
    // The spread makes a new object, so the rows of schemes don't gain these fields.
    const detail: Scheme = {
      ...s,
      protectee: own ? { firstName: people.protectee.firstName, lastName: people.protectee.lastName, bloodType: null } : null,
      operation: own ? { name: s.name, status: 'ACTIVE', riskLevel: 'ALTO' } : null,
    };
    return [s.id, detail];
  }),
);

// ---- Sessions (newest first)

const SESSION_AGENT = 'Mozilla/5.0 (Linux; Android 14) Tervano/0.4';
/**
 * Pairs of session id and time, newest first by hand; the mapping keeps this order.
 */
const sessionSeeds: [string, string][] = [
  ['3e7a1829-7b71-4d36-9129-5bab59d1baea', '2026-03-10T19:55:12.340Z'],
  ['f866a923-b84e-4272-8bea-fbc205c4d890', '2026-03-10T18:31:47.902Z'],
  ['77e461bc-4082-4db4-840e-d6d8d4eb629c', '2026-03-10T17:02:09.517Z'],
  ['22e32020-0916-400b-b832-4b07ae1cc713', '2026-03-10T15:44:36.088Z'],
  ['0be3bb56-7287-419d-8e27-a997dd5b3575', '2026-03-10T14:20:58.663Z'],
  ['4b886670-41b1-4b60-8c65-0feacf985f2e', '2026-03-10T13:05:21.274Z'],
  ['61103605-ad14-4d0c-be60-a95938b8b8df', '2026-03-10T11:48:03.830Z'],
  ['778480e0-a3f2-4c04-8868-c3715f68c063', '2026-03-10T10:12:55.419Z'],
  ['ac08b117-ff79-4b64-8eec-fa634aaa4ac2', '2026-03-10T08:37:40.006Z'],
];

/**
 * The one time of each pair serves as both createdAt and lastUsedAt, so every session looks unused
 * since it was opened.
 */
export const sessions: SessionInfo[] = sessionSeeds.map(([id, at]) => ({
  id,
  ip: '127.0.0.1',
  userAgent: SESSION_AGENT,
  createdAt: at,
  lastUsedAt: at,
  deviceId: null,
}));

/**
 * The entity the demo phone reports for, as on the server: the first "PERSON" of the
 * entity list (the first escort's marker; the protectee's own takes no reports).
 */
export const ownEntityId: string | undefined = trackedEntities.find((e) => e.type === 'PERSON')?.id;

/** The conversations the demo user is in: the operation's, and the company chats of the schemes it sees. */
export const memberConversationIds: ReadonlySet<string> = new Set([
  ...conversations.map((c) => c.id),
  ...schemes.map((s) => s.conversationId).filter((id): id is string => typeof id === 'string' && id !== ''),
]);
