import * as data from '../data';
import { deepLinks } from '../links';
import { DEMO_ME, protecteePersonId, REPLY_SENDER_ID } from '../router';
import { demoUserEmail } from '../../lib/config';

/** Great-circle distance in metres. */
function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(a));
}

/** Every [key, value] pair anywhere inside a value. */
function walk(value: unknown, out: [string, unknown][] = []): [string, unknown][] {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push([k, v]);
      walk(v, out);
    }
  }
  return out;
}

const { people, vehicle } = data;
const centre = data.SAFE_ZONE_CENTER;
const everything = {
  group: data.group,
  livePositions: data.livePositions,
  trackedEntities: data.trackedEntities,
  geofences: data.geofences,
  alerts: data.alerts,
  conversations: data.conversations,
  messages: data.messages,
  personnel: data.personnel,
  personnelRecords: data.personnelRecords,
  savedRoutes: data.savedRoutes,
  schemes: data.schemes,
  schemeDetails: data.schemeDetails,
  sessions: data.sessions,
};

test('counts of every collection', () => {
  const counts = Object.fromEntries(
    Object.entries(everything).map(([k, v]) => [k, Array.isArray(v) ? v.length : Object.keys(v).length]),
  );
  expect(counts).toEqual({
    group: 5,
    livePositions: 5,
    trackedEntities: 5,
    geofences: 1,
    alerts: 12,
    conversations: 2,
    messages: 2,
    personnel: 6,
    personnelRecords: 6,
    savedRoutes: 9,
    schemes: 3,
    schemeDetails: 3,
    sessions: 9,
  });
  expect(Object.values(data.messages).flat()).toHaveLength(4);
});

test('timestamps are 24-character UTC texts and every organisation is the demo one', () => {
  const pairs = walk(everything);
  const times = pairs.filter(([k, v]) => /(At|Date)$/.test(k) && v !== null);
  expect(times.length).toBeGreaterThan(100);
  for (const [, v] of times) expect(v).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const orgs = pairs.filter(([k]) => k === 'organizationId').map(([, v]) => v);
  expect(new Set(orgs)).toEqual(new Set([DEMO_ME.organizationId]));
});

test('the five entities: same ids, order, labels and positions in group, live positions and entities', () => {
  const order = [people.firstEscort, people.protectee, people.secondEscort, people.thirdEscort];
  const ids = [...order.map((p) => p.entityId), vehicle.entityId];
  for (const list of [data.group, data.livePositions, data.trackedEntities]) expect(list.map((x) => x.id)).toEqual(ids);

  expect(data.group.map((m) => [m.type, m.role, m.status, m.battery])).toEqual([
    ['PERSON', 'ESCORT', 'ONLINE', 15],
    ['PERSON', 'PROTECTEE', 'ONLINE', 15],
    ['PERSON', 'ESCORT', 'ONLINE', 15],
    ['PERSON', 'ESCORT', 'ONLINE', 15],
    ['VEHICLE', 'VEHICLE', 'ONLINE', 15],
  ]);
  expect(data.group[0].label).toBe('Diego Varela');
  expect(data.group[1].label).toMatch(/^\S+\.\s+Rodrigo Salcedo$/);
  expect(data.group.map((m) => m.geofenceSummary?.includes('Fuera'))).toEqual([false, false, true, false, false]);

  data.group.forEach((m, i) => {
    const d = metres(m.lat!, m.lng!, centre.lat, centre.lng);
    if (i === 2) {
      expect(d).toBeGreaterThan(2000);
      expect(d).toBeLessThan(2400);
    } else {
      expect(d).toBeLessThan(650);
    }
    const live = data.livePositions[i];
    const ent = data.trackedEntities[i];
    expect(live).toMatchObject({ label: m.label, type: m.type, roleHint: m.role, lat: m.lat, lng: m.lng, battery: m.battery, lastSeenAt: m.lastSeenAt, geofenceSummary: m.geofenceSummary, source: 'app', liveStatus: 'ONLINE' });
    expect(live.geofences).toEqual([{ geofenceId: data.GEOFENCE_ID, name: data.geofences[0].name, kind: 'SAFE', inside: i !== 2 }]);
    expect(ent).toMatchObject({ label: m.label, type: m.type, lastLat: live.lat, lastLng: live.lng, lastSpeed: live.speed, lastHeading: live.heading, lastBattery: live.battery, lastSeenAt: live.lastSeenAt, lastSource: 'app', liveStatus: 'ONLINE' });
    expect(ent.createdAt < ent.updatedAt).toBe(true);
  });
  const speeds = data.livePositions.map((p) => p.speed!);
  expect(Math.max(...speeds)).toBe(speeds[4]);
  expect(data.trackedEntities.map((e) => e.personId)).toEqual([...order.map((p) => p.personId), null]);
  expect(data.trackedEntities.map((e) => e.vehicleId !== null)).toEqual([false, false, false, false, true]);
  expect(data.trackedEntities.find((e) => e.type === 'PERSON')!.id).toBe(people.firstEscort.entityId);
});

test('the safe zone and the alerts', () => {
  expect(data.geofences[0]).toMatchObject({
    kind: 'SAFE', shape: 'CIRCLE', centerLat: 4.672, centerLng: -74.098, radiusM: 1500, points: null, active: true, operationId: null,
  });
  expect(data.geofences[0].name).toMatch(/^Zona segura — \S/);
  expect(data.geofences[0].createdAt).toBe(data.geofences[0].updatedAt);

  const a = data.alerts;
  expect(a.map((x) => (x.type === 'GEOFENCE_EXIT' ? 'G' : x.type === 'CONVOY_BREACH' ? 'C' : '?')).join('')).toBe('CGCCGCCGCCGC');
  expect(a.map((x) => x.status)).toEqual([...Array(3).fill('OPEN'), ...Array(9).fill('RESOLVED')]);
  const times = a.map((x) => Date.parse(x.createdAt));
  expect([...times].sort((p, q) => q - p)).toEqual(times);
  expect(times[0] - times[11]).toBeLessThanOrEqual(20 * 60_000);

  const labels = [people.protectee.label, people.firstEscort.label, vehicle.label];
  for (const x of a) {
    expect(x).toMatchObject({ severity: 'WARNING', triggeredByUserId: null, acknowledgedAt: null, acknowledgedByUserId: null, resolvedByUserId: null, updatedAt: x.createdAt });
    expect(x.resolvedAt === null).toBe(x.status === 'OPEN');
    expect(x.events).toEqual([
      { id: expect.any(String), alertId: x.id, type: 'CREATED', message: x.message, byUserId: null, metadata: expect.any(Object), createdAt: x.createdAt },
    ]);
    const meta = x.events[0].metadata as Record<string, any>;
    if (x.type === 'CONVOY_BREACH') {
      expect([x.entityId, x.entity, x.lat, x.lng]).toEqual([null, null, null, null]);
      expect(meta).toEqual({ maxDist: expect.any(Number), convoyId: data.CONVOY_ID });
      expect(meta.maxDist).toBeGreaterThan(390);
      expect(meta.maxDist).toBeLessThan(730);
      const m = /^.*"[^"]+".* (\d+) m \((.+) ↔ (.+)\)$/.exec(x.message)!;
      expect(Number(m[1])).toBe(Math.round(meta.maxDist));
      expect(labels).toContain(m[2]);
      expect(labels).toContain(m[3]);
      expect(m[2]).not.toBe(m[3]);
    } else {
      expect(x.entityId).toBe(people.secondEscort.entityId);
      expect(x.entity).toEqual({ id: people.secondEscort.entityId, label: people.secondEscort.label, type: 'PERSON', roleHint: 'ESCORT' });
      const d = metres(x.lat!, x.lng!, centre.lat, centre.lng);
      expect(d).toBeGreaterThan(1500);
      expect(d).toBeLessThan(1900);
      expect(meta).toEqual({ geofenceId: data.GEOFENCE_ID, geofenceName: data.geofences[0].name });
      expect(x.message).toContain(`"${data.geofences[0].name}"`);
    }
  }
});

test('conversations and messages', () => {
  const [grp, emergency] = data.conversations;
  const msgs = data.messages[grp.id];
  const { senderName, ...lastWithoutName } = msgs[3];
  expect(senderName).toBe('Rodrigo Salcedo');
  expect(grp).toMatchObject({ type: 'GROUP', lastMessage: lastWithoutName, updatedAt: msgs[3].createdAt, memberCount: 5, unread: 0 });
  expect(emergency).toMatchObject({ type: 'EMERGENCY', lastMessage: null, memberCount: 5, unread: 0, title: `EMERGENCIA — ${grp.title}` });
  expect(data.messages[emergency.id]).toEqual([]);
  expect(msgs.map((m) => m.senderId)).toEqual([people.thirdEscort.userId, REPLY_SENDER_ID, people.operator.userId, DEMO_ME.id]);
  expect(new Set(msgs.slice(0, 3).map((m) => m.createdAt)).size).toBe(1);
  expect(Date.parse(msgs[3].createdAt) - Date.parse(msgs[0].createdAt)).toBeGreaterThan(3600_000);
  for (const m of msgs) expect(m).toMatchObject({ conversationId: grp.id, kind: 'TEXT', mediaUrl: null, lat: null, lng: null, senderName: expect.any(String) });
});

test('personnel and their records', () => {
  expect(data.personnel.map((p) => p.roles)).toEqual([['super_admin'], ['c3_operator'], ['escort'], ['protectee'], ['escort'], ['escort']]);
  expect(data.personnel[0]).toMatchObject({ firstName: 'Administrador' });
  expect(data.personnel[3]).toMatchObject({ id: protecteePersonId, userId: DEMO_ME.id, firstName: 'Rodrigo', lastName: 'Salcedo' });
  expect(data.personnel[2]).toMatchObject({ userId: REPLY_SENDER_ID, firstName: 'Diego', lastName: 'Varela' });
  expect(data.personnel[3].email).not.toBe(demoUserEmail);
  const domains = new Set(data.personnel.map((p) => p.email.split('@')[1]));
  expect(domains.size).toBe(1);

  for (const p of data.personnel) {
    expect(p).toMatchObject({ status: 'ACTIVE', photoUrl: null, bloodType: null, phone: null });
    const rec = data.personnelRecords[p.id];
    expect(rec.profile).toMatchObject({ id: p.id, userId: p.userId, firstName: p.firstName, lastName: p.lastName, bloodType: null, user: { email: p.email, phone: null, status: 'ACTIVE' } });
    expect([rec.contacts, rec.employment, rec.reviews]).toEqual([[], [], []]);
    for (const d of rec.documents) expect(d).toMatchObject({ personProfileId: p.id, status: 'VIGENTE', fileUrl: null });
    for (const w of rec.weapons) expect(w).toMatchObject({ personProfileId: p.id, operationId: data.OPERATION_ID, returnedAt: null, weaponAsset: { caliber: '9mm', status: 'ASIGNADA', serial: expect.stringMatching(/^[A-Z]{2}-\d{6}$/) } });
  }
  const docs = Object.entries(data.personnelRecords).flatMap(([id, r]) => r.documents.map((d) => [id, d.type]));
  expect(docs).toEqual([[people.firstEscort.personId, 'PORTE_ARMAS'], [people.thirdEscort.personId, 'CERTIFICACION']]);
  const armed = Object.entries(data.personnelRecords).filter(([, r]) => r.weapons.length > 0).map(([id]) => id);
  expect(armed).toEqual([people.firstEscort.personId]);
  expect(data.personnelRecords[people.firstEscort.personId].documents[0].number).toMatch(/^[A-Z]+-\d{5}$/);
  // tracked persons are personnel entries
  for (const e of data.trackedEntities.filter((x) => x.personId)) expect(data.personnelRecords[e.personId!]).toBeDefined();
});

test('saved routes', () => {
  const r = data.savedRoutes;
  expect(r.map((x) => x.useCount)).toEqual([50, 31, 27, 19, 15, 12, 8, 6, 3]);
  expect(r.map((x) => x.favorite)).toEqual([true, true, true, false, false, false, false, false, false]);
  const byCategory: Record<string, number> = {};
  for (const x of r) byCategory[x.category] = (byCategory[x.category] ?? 0) + 1;
  expect(byCategory).toEqual({ OFICINA: 2, AEROPUERTO: 2, HOSPITAL: 2, RUTA_SEGURA: 1, PUNTO_ENCUENTRO: 1, GENERAL: 1 });

  const origins: Record<string, number> = {};
  const coords = new Map<string, string>();
  for (const x of r) {
    expect(x.links).toEqual(deepLinks(x));
    const key = x.originLabel ?? 'none';
    origins[key] = (origins[key] ?? 0) + 1;
    for (const [label, lat, lng] of [[x.originLabel, x.originLat, x.originLng], [x.destLabel, x.destLat, x.destLng]] as const) {
      if (!label) continue;
      const c = `${lat},${lng}`;
      expect(coords.get(label) ?? c).toBe(c);
      coords.set(label, c);
    }
    if (x.category !== 'RUTA_SEGURA' && x.category !== 'PUNTO_ENCUENTRO') expect(x.name).toBe(`${x.originLabel} → ${x.destLabel}`);
  }
  expect(Object.values(origins).sort()).toEqual([1, 1, 3, 4]);
  const meeting = r.find((x) => x.category === 'PUNTO_ENCUENTRO')!;
  expect([meeting.originLabel, meeting.originLat, meeting.originLng]).toEqual([null, null, null]);
  expect(r.filter((x) => x.notes).map((x) => x.category).sort()).toEqual(['HOSPITAL', 'PUNTO_ENCUENTRO', 'RUTA_SEGURA']);
});

test('schemes, scheme details and sessions', () => {
  expect(data.schemes.map((s) => [s.schemeType, s.riskLevel, s.status])).toEqual([
    ['HOMBRES_PROTECCION', 'MEDIO', 'ACTIVO'],
    ['VEHICULO_BLINDADO', 'MEDIO', 'ACTIVO'],
    ['MIXTO', 'ALTO', 'ACTIVO'],
  ]);
  expect(data.schemes.map((s) => [s.protecteeProfileId, s.operationId])).toEqual([[null, null], [null, null], [protecteePersonId, data.OPERATION_ID]]);
  const convIds = new Set(data.conversations.map((c) => c.id));
  for (const s of data.schemes) {
    expect(convIds.has(s.conversationId)).toBe(false);
    const end = new Date(s.startDate!);
    end.setUTCFullYear(end.getUTCFullYear() + 1);
    expect(s.endDate).toBe(end.toISOString());
    for (const f of ['clientCompany', 'clientNit', 'contactName', 'contactRole', 'contactPhone', 'contactEmail', 'address', 'contractRef', 'notes'] as const) expect(s[f]).toBeTruthy();
    const own = s.protecteeProfileId === protecteePersonId;
    expect(data.schemeDetails[s.id]).toEqual({
      ...s,
      protectee: own ? { firstName: 'Rodrigo', lastName: 'Salcedo', bloodType: null } : null,
      operation: own ? { name: s.name, status: 'ACTIVE', riskLevel: 'ALTO' } : null,
    });
  }
  const times = data.sessions.map((s) => s.createdAt);
  expect([...times].sort().reverse()).toEqual(times);
  for (const s of data.sessions) expect(s).toMatchObject({ lastUsedAt: s.createdAt, ip: '127.0.0.1', deviceId: null, userAgent: data.sessions[0].userAgent });
});
