// The development backend's data set: the app's demo operation, as the demo build
// knows it, and a second, smaller operation of the same organisation in another city,
// so that what belongs to one operation can be seen not to reach the other.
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
  TrackedEntity,
  User,
} from '../lib/types';
import { demoUserEmail } from '../lib/config';
import * as demo from '../demo/data';
import { deepLinks } from '../demo/links';
import { DEMO_ME, enrichRodrigo } from '../demo/user';

/**
 * One operation with what belongs to it. `members` holds user ids, while the map lists are keyed
 * by entity id; a tracked entity's `personId` is what joins an entity to a person. A vehicle is an
 * entity without being a member, so the second operation has three members and four entities.
 */
export type OperationData = {
  id: string;
  name: string;
  /** User ids of the people in it (command-centre staff watch every operation without being in it). */
  members: string[];
  group: GroupMember[];
  livePositions: LivePosition[];
  trackedEntities: TrackedEntity[];
  geofences: Geofence[];
  /** Newest first. */
  alerts: Alert[];
  conversations: Conversation[];
  /** Conversation id → its messages, oldest first. */
  messages: Record<string, ChatMessage[]>;
  routes: SavedRoute[];
};

/**
 * `email` stands apart from `user.email` because the two can differ: for the demo user it is
 * `demoUserEmail`, while `user` is `DEMO_ME` as its module defines it.
 */
export type AccountData = {
  email: string;
  user: User;
  /** The tracked entity its phone reports for; staff have none. */
  ownEntity?: string;
};

/**
 * Three kinds of id meet here: accounts and operation members go by user id, `personnelRecords` by
 * person id, and `ownEntity` by entity id. Mixing them up compiles, since they are plain strings.
 */
export type ServerData = {
  operations: OperationData[];
  accounts: AccountData[];
  /** The organisation's staff list; each account sees the people of its own operations and the staff. */
  personnel: PersonnelSummary[];
  /** Person id → record. */
  personnelRecords: Record<string, PersonnelRecord>;
  /** Contracts; one bound to an operation is seen by that operation only (and by staff). */
  schemes: Scheme[];
  schemeDetails: Record<string, Scheme>;
};

/**
 * Spread into a new array for each account built by `accountOf`, so changing one user's
 * permissions leaves the others alone.
 */
const PERMISSIONS = ['profile.read_self', 'profile.update_self'];
const ORG = demo.ORGANIZATION_ID;

/**
 * Turns a staff entry into the user of an account. The id comes from `userId`, not from the
 * entry's own `id`, which is the person's. The demo user gets the shared `DEMO_ME` object itself;
 * the others get a new object with their own role and permission arrays.
 */
function accountOf(p: PersonnelSummary): User {
  if (p.userId === DEMO_ME.id) return DEMO_ME;
  return {
    id: p.userId,
    email: p.email,
    organizationId: ORG,
    status: p.status,
    mfaEnabled: false,
    biometricEnrolled: false,
    roles: [...p.roles],
    permissions: [...PERMISSIONS],
    profile: { firstName: p.firstName, lastName: p.lastName, photoUrl: p.photoUrl },
  };
}

// ---- The second operation: a protectee, two escorts and a vehicle in Medellín

const CONDOR = 'Operación Cóndor';
/**
 * The ids are written out rather than generated, so they stay the same from one start to the next
 * and the lists below can refer to one another by them.
 */
const CONDOR_ID = 'b3ebd35f-10cc-484e-8897-c7cc2c86de30';
const CONDOR_GEOFENCE = 'b659d7e3-1009-4666-a8f9-db0a62697894';
const CONDOR_GEOFENCE_NAME = `Zona segura — ${CONDOR}`;
const CONDOR_GROUP_CHAT = '32a04c1c-851c-49df-a634-7b12897cbb70';
const CONDOR_EMERGENCY_CHAT = 'cbddfec2-1035-43c0-a205-89329ccb9e48';
const CONDOR_CENTER = { lat: 6.2087, lng: -75.5676 };
/**
 * Fixed moments, so the data does not move with the clock. `CREATED` is the day before `SEEN`, the
 * last sighting given to the people and the vehicle.
 */
const CREATED = '2026-03-09T13:00:00.000Z';
const SEEN = '2026-03-10T14:31:50.000Z';

/**
 * The cast of the second operation. A person carries three ids: `personId` for the staff list and
 * record, `userId` for the account and chat, `entityId` for the map. The vehicle has no person or
 * user id, so it gets neither an account nor a record.
 */
export const condor = {
  id: CONDOR_ID,
  name: CONDOR,
  protectee: {
    personId: 'b94e1fa8-3977-4669-b0b8-f31bc3039b7e',
    userId: '5a76a3c8-f20f-42ab-939a-6bc47b345fce',
    entityId: '00b0057c-7859-4bdb-b955-78a3025c4c30',
    firstName: 'Valentina',
    lastName: 'Ríos',
    label: 'Dra. Valentina Ríos',
    email: `valentina.rios@${demo.ORG_DOMAIN}`,
    role: 'protectee',
    entityRole: 'PROTECTEE',
    at: { lat: 6.2091, lng: -75.5671 },
  },
  escort: {
    personId: '76fc555b-9cf6-4f87-a488-c03155749759',
    userId: '553a4a77-ea2c-4f60-8b1a-478a7acd19c3',
    entityId: '9af53618-334a-45f4-9374-8cd0bc3ec810',
    firstName: 'Camilo',
    lastName: 'Herrera',
    label: 'Camilo Herrera',
    email: `camilo.herrera@${demo.ORG_DOMAIN}`,
    role: 'escort',
    entityRole: 'ESCORT',
    at: { lat: 6.2095, lng: -75.5668 },
  },
  secondEscort: {
    personId: 'e356d049-11e5-4c7e-b2bc-a466eceeb3d5',
    userId: '9150964e-164c-4523-8f75-d584bd75bf80',
    entityId: 'fa4a390d-f866-40c8-aaa4-88ad4965648b',
    firstName: 'Mateo',
    lastName: 'Gil',
    label: 'Mateo Gil',
    email: `mateo.gil@${demo.ORG_DOMAIN}`,
    role: 'escort',
    entityRole: 'ESCORT',
    at: { lat: 6.2079, lng: -75.5702 },
  },
  vehicle: {
    entityId: '5d2ed542-687a-47b6-a830-005f7b864692',
    vehicleId: 'b2f3a6e2-1183-4469-b7a7-c53c3644e767',
    label: 'Camioneta KLM-316',
    at: { lat: 6.2085, lng: -75.5674 },
  },
} as const;

/**
 * The people without the vehicle. Members, staff entries and records are mapped from this list, so
 * a person added here appears in all three, and on the map through `cast`.
 */
const condorPeople = [condor.protectee, condor.escort, condor.secondEscort];

/**
 * Builds the second operation from one `cast` list, so that an entity has the same id, label and
 * coordinates in the group, the live positions and the tracked entities. The arrays are built anew
 * on each call.
 */
function condorOperation(): OperationData {
  const cast = [
    ...condorPeople.map((p) => ({ id: p.entityId, label: p.label, type: 'PERSON', role: p.entityRole, personId: p.personId, at: p.at })),
    { id: condor.vehicle.entityId, label: condor.vehicle.label, type: 'VEHICLE', role: 'VEHICLE', personId: null, at: condor.vehicle.at },
  ];
  // This text has to agree with the coordinates: the entity farthest from the zone's centre, the
  // second escort, is about 300 m away, well within the 1200 m radius.
  const inside = 'Dentro de zona segura';
  const group: GroupMember[] = cast.map((m) => ({
    id: m.id,
    label: m.label,
    type: m.type,
    role: m.role,
    status: 'ONLINE',
    geofenceSummary: inside,
    lat: m.at.lat,
    lng: m.at.lng,
    battery: 64,
    lastSeenAt: SEEN,
  }));
  const livePositions: LivePosition[] = cast.map((m) => ({
    id: m.id,
    label: m.label,
    type: m.type,
    roleHint: m.role,
    lat: m.at.lat,
    lng: m.at.lng,
    speed: 0,
    heading: 0,
    battery: 64,
    source: 'app',
    liveStatus: 'ONLINE',
    lastSeenAt: SEEN,
    geofenceSummary: inside,
    geofences: [{ geofenceId: CONDOR_GEOFENCE, name: CONDOR_GEOFENCE_NAME, kind: 'SAFE', inside: true }],
  }));
  // A person has a `personId` and a null `vehicleId`, the vehicle the reverse. `ownEntity` depends
  // on both `type` and `personId` here to find the entity of an account.
  const trackedEntities: TrackedEntity[] = cast.map((m) => ({
    id: m.id,
    organizationId: ORG,
    type: m.type,
    personId: m.personId,
    vehicleId: m.type === 'VEHICLE' ? condor.vehicle.vehicleId : null,
    label: m.label,
    roleHint: m.role,
    lastLat: m.at.lat,
    lastLng: m.at.lng,
    lastSpeed: 0,
    lastHeading: 0,
    lastBattery: 64,
    lastSource: 'app',
    lastSeenAt: SEEN,
    liveStatus: 'ONLINE',
    createdAt: CREATED,
    updatedAt: SEEN,
  }));
  // The id and name are the ones that the live positions and the alert's metadata quote, so a
  // change must go through the constants to reach all of them.
  const geofences: Geofence[] = [
    {
      id: CONDOR_GEOFENCE,
      organizationId: ORG,
      name: CONDOR_GEOFENCE_NAME,
      kind: 'SAFE',
      shape: 'CIRCLE',
      centerLat: CONDOR_CENTER.lat,
      centerLng: CONDOR_CENTER.lng,
      radiusM: 1200,
      points: null,
      active: true,
      operationId: CONDOR_ID,
      createdAt: CREATED,
      updatedAt: CREATED,
    },
  ];
  // Shared by the alert and its creation event, so that the history tells the same thing as the
  // alert.
  const exitMessage = `${condor.secondEscort.label} salió de la zona segura "${CONDOR_GEOFENCE_NAME}"`;
  const alertAt = '2026-03-10T13:58:12.410Z';
  // One closed incident. Its point lies about 1.26 km north and 0.87 km west of the zone's centre,
  // some 1.5 km in all, hence outside the 1200 m radius. It was resolved before `SEEN`, which is
  // why the same escort can appear inside the zone in the live positions.
  const alerts: Alert[] = [
    {
      id: 'ca7e8a6e-d66c-445b-bd19-62c75942cc91',
      organizationId: ORG,
      type: 'GEOFENCE_EXIT',
      severity: 'WARNING',
      status: 'RESOLVED',
      entityId: condor.secondEscort.entityId,
      triggeredByUserId: null,
      lat: 6.2201,
      lng: -75.5755,
      message: exitMessage,
      acknowledgedAt: null,
      acknowledgedByUserId: null,
      resolvedAt: '2026-03-10T14:03:40.118Z',
      resolvedByUserId: null,
      createdAt: alertAt,
      updatedAt: alertAt,
      events: [
        {
          id: '2fded574-5b88-4fa7-9e15-2851225c784e',
          alertId: 'ca7e8a6e-d66c-445b-bd19-62c75942cc91',
          type: 'CREATED',
          message: exitMessage,
          byUserId: null,
          metadata: { geofenceId: CONDOR_GEOFENCE, geofenceName: CONDOR_GEOFENCE_NAME },
          createdAt: alertAt,
        },
      ],
      entity: { id: condor.secondEscort.entityId, label: condor.secondEscort.label, type: 'PERSON', roleHint: 'ESCORT' },
    },
  ];
  // The only message in the seed of this operation. It is used twice, in the group chat's history
  // and as that conversation's last message, and its time is also the conversation's `updatedAt`.
  const hello: ChatMessage = {
    id: '563a8c6a-0e8b-4990-bd7a-350fe62837bf',
    conversationId: CONDOR_GROUP_CHAT,
    senderId: condor.escort.userId,
    senderName: condor.escort.label,
    kind: 'TEXT',
    body: 'En el punto de recogida. Sin novedad.',
    mediaUrl: null,
    lat: null,
    lng: null,
    createdAt: '2026-03-10T12:20:00.000Z',
  };
  // Copies the message without `senderName` for the conversation list; `hello` itself keeps the
  // name for the history.
  const { senderName: _omitted, ...lastMessage } = hello;
  // The ids must match the keys of `messages` in the result. The emergency chat has no last
  // message, and its history is an empty array rather than a missing key.
  const conversations: Conversation[] = [
    { id: CONDOR_GROUP_CHAT, type: 'GROUP', title: CONDOR, updatedAt: hello.createdAt, lastMessage, memberCount: 4, unread: 0 },
    { id: CONDOR_EMERGENCY_CHAT, type: 'EMERGENCY', title: `EMERGENCIA — ${CONDOR}`, updatedAt: CREATED, lastMessage: null, memberCount: 4, unread: 0 },
  ];
  const place = {
    hotel: { label: 'Hotel en El Poblado', lat: 6.2091, lng: -75.5671 },
    airport: { label: 'Aeropuerto José María Córdova', lat: 6.1645, lng: -75.4231 },
    office: { label: 'Oficina Milla de Oro', lat: 6.2003, lng: -75.5729 },
  };
  // Short entries that the map below expands into full routes. Both start from the same
  // `place.hotel`, so its label and coordinates are written once.
  const routes: SavedRoute[] = [
    { id: 'e08caeee-2c16-44be-abe8-6211bb1ed982', category: 'AEROPUERTO', from: place.hotel, to: place.airport, useCount: 4 },
    { id: 'aa8a8f6f-2cac-447b-95a0-54766ad6f79a', category: 'OFICINA', from: place.hotel, to: place.office, useCount: 2 },
  ].map((s) => {
    // Built before the links because `deepLinks` takes the route's own fields as its input. The
    // name is derived from the two labels, for example "Hotel en El Poblado → Oficina Milla de
    // Oro".
    const base = {
      id: s.id,
      organizationId: ORG,
      name: `${s.from.label} → ${s.to.label}`,
      category: s.category,
      originLabel: s.from.label,
      originLat: s.from.lat,
      originLng: s.from.lng,
      destLabel: s.to.label,
      destLat: s.to.lat,
      destLng: s.to.lng,
      notes: null,
      favorite: false,
      useCount: s.useCount,
      lastUsedAt: '2026-03-09T15:00:00.000Z',
      createdAt: CREATED,
    };
    return { ...base, links: deepLinks(base) };
  });
  return {
    id: CONDOR_ID,
    name: CONDOR,
    members: condorPeople.map((p) => p.userId),
    group,
    livePositions,
    trackedEntities,
    geofences,
    alerts,
    conversations,
    messages: { [CONDOR_GROUP_CHAT]: [hello], [CONDOR_EMERGENCY_CHAT]: [] },
    routes,
  };
}

/**
 * Gives the second operation's people their staff entries and records. Both come from
 * `condorPeople`, and the record's key is the `id` of the staff entry, so an entry can be followed
 * to its record.
 */
function condorPersonnel(): { personnel: PersonnelSummary[]; records: Record<string, PersonnelRecord> } {
  const personnel: PersonnelSummary[] = condorPeople.map((p) => ({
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
  const records = Object.fromEntries(
    condorPeople.map((p) => [p.personId, demo.personnelRecordOf(p, { createdAt: CREATED, updatedAt: CREATED })]),
  );
  return { personnel, records };
}

// ---- The demo operation, as the app's own demo serves it

function alcazarOperation(): OperationData {
  // Only `members` is put together here, from four people's user ids; the rest is what the demo
  // module exports. A person left out of `members` gets no entity of their own, even if an entity
  // carries their person id.
  const p = demo.people;
  return {
    id: demo.OPERATION_ID,
    name: demo.OPERATION_NAME,
    members: [p.firstEscort.userId, p.protectee.userId, p.secondEscort.userId, p.thirdEscort.userId],
    group: demo.group,
    livePositions: demo.livePositions,
    trackedEntities: demo.trackedEntities,
    geofences: demo.geofences,
    alerts: demo.alerts,
    conversations: demo.conversations,
    messages: demo.messages,
    routes: demo.savedRoutes,
  };
}

/**
 * The tracked entity each account reports for. The app takes the first "PERSON"
 * entity of its list as its own; the demo user's phone is the demo operation's first
 * one (as in the app's own demo), and anyone else's is the entity that carries them.
 */
function ownEntity(person: PersonnelSummary, operations: OperationData[]): string | undefined {
  // Operations are searched in the order given. One that lists the person but has no entity for
  // them does not end the search; the next is tried.
  for (const op of operations) {
    if (!op.members.includes(person.userId)) continue;
    const persons = op.trackedEntities.filter((e) => e.type === 'PERSON');
    // Position decides here, not `personId`: reordering the demo's tracked entities can change
    // which one the demo user reports for. It also ends the search, giving undefined if the
    // operation has no "PERSON" entity.
    if (person.userId === DEMO_ME.id) return persons[0]?.id;
    // Membership was tested by user id, but entities know people by person id, so the staff entry
    // supplies both. The first escort of the second operation, for instance, is a member as
    // 553a4a77… and is found on the map as 76fc555b….
    const carried = persons.find((e) => e.personId === person.id);
    if (carried) return carried.id;
  }
  // Reached by someone who is in no operation, such as command-centre staff.
  return undefined;
}

/** Accounts of a staff list: one per person, the demo protectee's being the demo user. */
export function accountsOf(personnel: PersonnelSummary[], operations: OperationData[]): AccountData[] {
  // The e-mail is chosen here as well as in `serverData`, so a staff list whose demo entry still
  // has its own address gives the same account.
  return personnel.map((p) => ({
    email: p.userId === DEMO_ME.id ? demoUserEmail : p.email,
    user: accountOf(p),
    ownEntity: ownEntity(p, operations),
  }));
}

/** The server's data set, fresh each call. */
export function serverData(): ServerData {
  // `ownEntity` searches in this order, so the demo operation comes first for anyone who is in
  // both.
  const operations = [alcazarOperation(), condorOperation()];
  const extra = condorPersonnel();
  // The demo user's entry carries its sign-in e-mail, as the app's demo serves it.
  const personnel = [...demo.personnel, ...extra.personnel].map((p) =>
    p.userId === DEMO_ME.id ? { ...p, email: demoUserEmail } : p,
  );
  // The spread makes a new map, so replacing an entry below leaves the demo module's map as it
  // was. On an equal person id the second operation's record would win.
  const personnelRecords: Record<string, PersonnelRecord> = { ...demo.personnelRecords, ...extra.records };
  const protectee = demo.people.protectee.personId;
  // Has to follow the merge, because it reads the protectee's record from the merged map and puts
  // the enriched one in its place.
  personnelRecords[protectee] = enrichRodrigo(personnelRecords[protectee]);
  // Accounts are derived from the merged staff list, not kept separately: adding a person to the
  // list is enough to give them an account.
  return {
    operations,
    accounts: accountsOf(personnel, operations),
    personnel,
    personnelRecords,
    schemes: demo.schemes,
    schemeDetails: demo.schemeDetails,
  };
}
