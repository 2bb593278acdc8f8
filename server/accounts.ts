// Sign-in accounts of a data set, and the passwords and second factor that the
// settings give them.
import { Secret } from 'otpauth';
import type { AccountSeed } from './auth';
import { serverData, type ServerData } from './seed';

/** Every account of a data set, before passwords are given to them. */
export function demoAccounts(data: ServerData = serverData()): AccountSeed[] {
  return data.accounts.map(({ email, user }) => ({ email, user }));
}

/** The account that signs in with a second factor unless configured otherwise: the administrator. */
export function defaultTotpEmail(data: ServerData = serverData()): string {
  const admin = data.accounts.find((a) => a.user.roles.includes('super_admin'));
  return (admin ?? data.accounts[0]).email;
}

/** The accounts that can sign in: each with its password (the shared one unless named) and second factor. */
export function accountSeeds(
  data: ServerData,
  settings: { password?: string; passwords?: Record<string, string>; totpSecret?: string; totpEmail?: string },
): { seed: AccountSeed; password: string }[] {
  const lc = (s: string) => s.toLowerCase();
  const seeds = demoAccounts(data);
  const known = new Set(seeds.map((s) => lc(s.email)));

  const perAccount = new Map<string, string>();
  for (const [email, pw] of Object.entries(settings.passwords ?? {})) {
    if (!known.has(lc(email))) throw new Error(`Unknown account in passwords: ${email}`);
    if (typeof pw !== 'string' || pw === '') throw new Error(`Empty password for ${email}`);
    perAccount.set(lc(email), pw);
  }

  let totpEmail: string | null = null;
  if (settings.totpSecret) {
    try {
      if (Secret.fromBase32(settings.totpSecret).bytes.length === 0) throw new Error('empty');
    } catch {
      throw new Error('The TOTP secret is not valid base32');
    }
    totpEmail = lc(settings.totpEmail ?? defaultTotpEmail(data));
    if (!known.has(totpEmail)) throw new Error(`The TOTP account is not an account: ${settings.totpEmail}`);
  }

  const out = seeds
    .map((seed) => ({
      seed: lc(seed.email) === totpEmail ? { ...seed, totpSecret: settings.totpSecret } : seed,
      password: perAccount.get(lc(seed.email)) ?? settings.password ?? '',
    }))
    .filter((a) => a.password !== '');
  if (out.length === 0) throw new Error('No account has a password: set a shared password or per-account passwords');
  return out;
}
