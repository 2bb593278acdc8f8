// Sign-in accounts of the demo operation: one per person on its staff list, with
// the protectee's account being the demo user itself.
import type { User } from '../lib/types';
import { demoUserEmail } from '../lib/config';
import { personnel } from '../demo/data';
import { DEMO_ME } from '../demo/router';
import type { AccountSeed } from './auth';

const PERMISSIONS = ['profile.read_self', 'profile.update_self'];

/** Every account the server knows, before passwords are given to them. */
export function demoAccounts(): AccountSeed[] {
  return personnel.map((p) => {
    if (p.userId === DEMO_ME.id) return { email: demoUserEmail, user: DEMO_ME };
    const user: User = {
      id: p.userId,
      email: p.email,
      organizationId: DEMO_ME.organizationId,
      status: p.status,
      mfaEnabled: false,
      biometricEnrolled: false,
      roles: [...p.roles],
      permissions: [...PERMISSIONS],
      profile: { firstName: p.firstName, lastName: p.lastName, photoUrl: p.photoUrl },
    };
    return { email: p.email, user };
  });
}

/** The account that signs in with a second factor unless configured otherwise: the administrator. */
export function defaultTotpEmail(): string {
  const admin = personnel.find((p) => p.roles.includes('super_admin'));
  return admin ? admin.email : personnel[0].email;
}
