// A sign-out with an alarm (or a check-in answer, the checklist) still waiting does not
// strand it until that account signs in again: the account's token pair is kept, used
// for its own waiting items only (never for another account's, never for anything
// else), and once they have been delivered or refused the session is ended at the
// server and the pair is dropped. A session the server refuses is dropped at once; its
// items then wait for that account's next sign-in, as before.
import { onSessionRefused } from '../transport/api';
import { call } from '../transport/calls';
import { getActiveUser, onActiveUserChange } from '../activeUser';
import { onOutboxItems, setSendingFor, waitingOf, whenOutboxLoaded } from './outbox';
import { dropKept, keepTokens, keptOwners } from '../transport/tokens';

/** The kept session's end at the server does not wait longer than a sign-out does. */
const LOGOUT_TIMEOUT_MS = 3000;

let owners: string[] = [];
let ending = new Set<string>();
let started = false;
let loaded: Promise<void> | null = null;

function publish(): void {
  setSendingFor(owners.filter((o) => !ending.has(o)));
}

function load(): Promise<void> {
  loaded ??= keptOwners().then((list) => {
    owners = [...new Set([...owners, ...list])];
    publish();
  });
  return loaded;
}

/** Ends one kept session at the server, with its own pair, and forgets the pair. */
async function end(owner: string): Promise<void> {
  if (ending.has(owner)) return;
  ending.add(owner);
  publish();
  try {
    await call('logout', undefined, { asUser: owner, keptOnly: true, timeoutMs: LOGOUT_TIMEOUT_MS });
  } catch {
    // Unreachable or already ended: the pair goes all the same, as at any sign-out.
  }
  await dropKept(owner).catch(() => undefined);
  owners = owners.filter((o) => o !== owner);
  ending.delete(owner);
  publish();
}

/** Sessions with nothing left to send end. */
function check(): void {
  // Counted only once the stored items are read: before that, nothing seems to wait.
  void Promise.all([whenOutboxLoaded(), load()]).then(() => {
    for (const o of owners) if (!ending.has(o) && waitingOf(o) === 0) void end(o);
  }, () => undefined);
}

/** An account signed in again: its new session sends what waits, the kept one ends. */
function signedIn(userId: string | null): void {
  if (userId === null) return;
  void load().then(() => {
    if (owners.includes(userId) && getActiveUser() === userId) void end(userId);
  }, () => undefined);
}

/**
 * At sign-out: keeps `userId`'s pair when items of theirs still wait. True when kept;
 * the caller then does not end the session at the server itself.
 */
export async function keepSendingFor(userId: string): Promise<boolean> {
  await Promise.all([whenOutboxLoaded(), load()]).catch(() => undefined);
  if (waitingOf(userId) === 0) return false;
  if (!(await keepTokens(userId).catch(() => false))) return false;
  owners = [...owners.filter((o) => o !== userId), userId];
  publish();
  return true;
}

/** Once per process: sessions kept by an earlier run go on, or end when nothing of theirs waits. */
export function startKeptSessions(): void {
  if (started) return;
  started = true;
  onOutboxItems(check);
  onActiveUserChange(signedIn);
  onSessionRefused((owner) => {
    if (owner === null || !owners.includes(owner)) return;
    owners = owners.filter((o) => o !== owner);
    publish();
    void dropKept(owner).catch(() => undefined);
  });
  check();
}

/** Forgets the sessions known in memory (tests start each case from nothing). */
export function resetKeptSessions(): void {
  owners = [];
  ending = new Set();
  loaded = null;
}
