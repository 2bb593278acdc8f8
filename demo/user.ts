// The demo user and the personal data the demo fills into its record: shared by the
// in-app mock backend and the development server's data set.
import type { PersonnelRecord, User } from '../lib/types';
import { demoUserEmail } from '../lib/config';
import * as data from './data';

export const DEMO_ME: User = {
  id: data.people.protectee.userId,
  email: demoUserEmail,
  organizationId: data.ORGANIZATION_ID,
  status: 'ACTIVE',
  mfaEnabled: false,
  biometricEnrolled: false,
  roles: ['protectee'],
  permissions: ['profile.read_self', 'profile.update_self'],
  profile: { firstName: 'Rodrigo', lastName: 'Salcedo', photoUrl: null },
};

export const protecteePersonId: string = data.people.protectee.personId;

export function emptyRecord(): PersonnelRecord {
  return { profile: {}, documents: [], contacts: [], employment: [], reviews: [], weapons: [] };
}

const DEMO_PHONE = '+57 310 555 0142';

/** The protectee's record with the demo's personal and medical data filled in. */
export function enrichRodrigo(rec?: PersonnelRecord | null): PersonnelRecord {
  const base: PersonnelRecord = rec && typeof rec === 'object' ? JSON.parse(JSON.stringify(rec)) : emptyRecord();
  const out: PersonnelRecord = {
    ...emptyRecord(),
    ...base,
    profile: {
      ...(base.profile && typeof base.profile === 'object' ? base.profile : {}),
      firstName: 'Rodrigo',
      lastName: 'Salcedo',
      bloodType: 'O+',
      allergies: 'Penicilina',
      medicalConditions: 'Hipertensión controlada',
      address: 'Calle 63 # 68-45, Bogotá',
      phone: DEMO_PHONE,
      user: { email: demoUserEmail, phone: DEMO_PHONE, status: 'ACTIVE' },
    },
    contacts: [
      { id: 'c1', name: 'Sofía Salcedo', relationship: 'Esposa', phone: '+57 315 555 0187' },
      { id: 'c2', name: 'Clínica del Country', relationship: 'EPS / Urgencias', phone: '+57 601 530 0470' },
    ],
    documents: [
      { id: 'd1', type: 'CEDULA', number: '79.xxx.xxx', expiresAt: null },
      { id: 'd2', type: 'EPS', number: 'SURA-4821', expiresAt: '2027-01-31T00:00:00.000Z' },
    ],
  };
  return out;
}

