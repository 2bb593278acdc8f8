// A fleet for the backend bench: N phones in operations of 10 to 30 people (sizes
// 10, 15, 20, 25, 30 in turn), each phone an account with its own tracked entity,
// each operation with a vehicle, a safe zone, a chat and the demo operation's mix of
// alerts (three open), plus one command-centre account that watches them all.
// Deterministic, so the server and the bench's phones agree on who is where.
import type { Alert, GroupMember, LivePosition, PersonnelRecord, PersonnelSummary, TrackedEntity } from '../lib/types';
import * as demo from '../demo/data';
import type { OperationData, ServerData } from '../server/seed';

export const SIZES = [10, 15, 20, 25, 30];
export const C3_EMAIL = 'c3@fleet.tervano.test';

export type FleetPhone = { index: number; email: string; operation: number };

const ORG = demo.ORGANIZATION_ID;
const AT = '2026-03-10T14:32:05.101Z';

/** A UUID-shaped id made of a kind and numbers, so records look like the server's. */
const id = (kind: number, a: number, b = 0) =>
  `${kind.toString(16).padStart(8, '0')}-${(a >>> 16).toString(16).padStart(4, '0')}-4${(a & 0xfff).toString(16).padStart(3, '0')}-8${(b & 0xfff).toString(16).padStart(3, '0')}-${(a * 7919 + b).toString(16).padStart(12, '0')}`;

/**
 * Operation sizes for `phones` phones: the cycle of sizes (by default the mixed one; `[30]`
 * makes true operations of 30), the last one taking what is left.
 */
export function operationSizes(phones: number, cycle: number[] = SIZES): number[] {
  const sizes: number[] = [];
  let left = phones;
  for (let i = 0; left > 0; i++) {
    const n = Math.min(left, cycle[i % cycle.length]);
    sizes.push(n);
    left -= n;
  }
  return sizes;
}

export function fleetPhones(phones: number, cycle: number[] = SIZES): FleetPhone[] {
  const out: FleetPhone[] = [];
  operationSizes(phones, cycle).forEach((n, op) => {
    for (let k = 0; k < n; k++) out.push({ index: out.length, email: `phone-${out.length}@fleet.tervano.test`, operation: op });
  });
  return out;
}

export function fleetData(phones: number, cycle: number[] = SIZES): ServerData {
  const all = fleetPhones(phones, cycle);
  const sizes = operationSizes(phones, cycle);
  const personnel: PersonnelSummary[] = [];
  const personnelRecords: Record<string, PersonnelRecord> = {};
  const userOf = (i: number) => id(1, i);
  const personOf = (i: number) => id(2, i);
  const entityOf = (i: number) => id(3, i);

  const operations: OperationData[] = sizes.map((_n, op) => {
    const members = all.filter((p) => p.operation === op);
    const center = { lat: 4.6 + (op % 20) * 0.01, lng: -74.1 + Math.floor(op / 20) * 0.01 };
    const cast = members.map((p, k) => ({
      id: entityOf(p.index),
      label: `Escolta ${p.index}`,
      type: 'PERSON',
      role: k === 0 ? 'PROTECTEE' : 'ESCORT',
      personId: personOf(p.index),
      lat: center.lat + k * 0.0004,
      lng: center.lng - k * 0.0003,
    }));
    cast.push({ id: id(4, op), label: `Camioneta FLT-${op}`, type: 'VEHICLE', role: 'VEHICLE', personId: '', lat: center.lat, lng: center.lng });
    const group: GroupMember[] = cast.map((m) => ({
      id: m.id,
      label: m.label,
      type: m.type,
      role: m.role,
      status: 'ONLINE',
      geofenceSummary: 'Dentro de zona segura',
      lat: m.lat,
      lng: m.lng,
      battery: 80,
      lastSeenAt: AT,
    }));
    const livePositions: LivePosition[] = cast.map((m) => ({
      id: m.id,
      label: m.label,
      type: m.type,
      roleHint: m.role,
      lat: m.lat,
      lng: m.lng,
      speed: 0,
      heading: 0,
      battery: 80,
      source: 'app',
      liveStatus: 'ONLINE',
      lastSeenAt: AT,
      geofenceSummary: 'Dentro de zona segura',
      geofences: [{ geofenceId: id(5, op), name: `Zona segura — Operación ${op}`, kind: 'SAFE', inside: true }],
    }));
    const trackedEntities: TrackedEntity[] = cast.map((m) => ({
      id: m.id,
      organizationId: ORG,
      type: m.type,
      personId: m.personId || null,
      vehicleId: m.type === 'VEHICLE' ? id(6, op) : null,
      label: m.label,
      roleHint: m.role,
      lastLat: m.lat,
      lastLng: m.lng,
      lastSpeed: 0,
      lastHeading: 0,
      lastBattery: 80,
      lastSource: 'app',
      lastSeenAt: AT,
      liveStatus: 'ONLINE',
      createdAt: AT,
      updatedAt: AT,
    }));
    // The demo operation's alerts, made this operation's.
    const alerts: Alert[] = demo.alerts.map((a, k) => ({
      ...a,
      id: id(7, op, k),
      events: a.events.map((e, j) => ({ ...e, id: id(8, op, k * 16 + j), alertId: id(7, op, k) })),
    }));
    const chat = id(9, op);
    return {
      id: id(10, op),
      name: `Operación ${op}`,
      members: members.map((p) => userOf(p.index)),
      group,
      livePositions,
      trackedEntities,
      geofences: [{ ...demo.geofences[0], id: id(5, op), name: `Zona segura — Operación ${op}`, centerLat: center.lat, centerLng: center.lng }],
      alerts,
      conversations: [{ ...demo.conversations[0], id: chat, title: `Operación ${op}`, lastMessage: null, memberCount: members.length }],
      messages: { [chat]: [] },
      routes: [],
    };
  });

  const accounts: ServerData['accounts'] = all.map((p) => {
    const user = {
      id: userOf(p.index),
      email: p.email,
      organizationId: ORG,
      status: 'ACTIVE',
      mfaEnabled: false,
      biometricEnrolled: false,
      roles: ['escort'],
      permissions: ['profile.read_self'],
      profile: { firstName: 'Escolta', lastName: String(p.index), photoUrl: null },
    };
    personnel.push({
      id: personOf(p.index),
      userId: user.id,
      firstName: 'Escolta',
      lastName: String(p.index),
      photoUrl: null,
      bloodType: null,
      phone: null,
      email: p.email,
      status: 'ACTIVE',
      roles: ['escort'],
    });
    return { email: p.email, user, ownEntity: entityOf(p.index) };
  });
  accounts.push({
    email: C3_EMAIL,
    user: {
      id: id(11, 0),
      email: C3_EMAIL,
      organizationId: ORG,
      status: 'ACTIVE',
      mfaEnabled: false,
      biometricEnrolled: false,
      roles: ['c3_operator'],
      permissions: [],
      profile: { firstName: 'Operador', lastName: 'C3', photoUrl: null },
    },
  });
  return { operations, accounts, personnel, personnelRecords, schemes: [], schemeDetails: {} };
}
