// Who is signed in on this phone, for the stores that send on a user's behalf (the
// alarm outbox and the position queue): what one account made is never sent with
// another account's token.

import { createListeners } from './listeners';

type Listener = (userId: string | null) => void;

let current: string | null = null;
const listeners = createListeners<[string | null]>();

export function getActiveUser(): string | null {
  return current;
}

/** Set by the session: at sign-in and restore the user's id, at sign-out null. */
export function setActiveUser(userId: string | null): void {
  if (userId === current) return;
  current = userId;
  listeners.emit(userId);
}

export function onActiveUserChange(listener: Listener): () => void {
  return listeners.add(listener);
}
