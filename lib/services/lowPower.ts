// "Modo bajo consumo", the profile's switch, stored under tv_low_power ("1" on). Read from
// storage once and then kept here, so that views (the decorations) follow it without
// reading storage again; the profile tells this module when the user changes it.
import { getItem, setItem } from '../platform/storage';
import { createListeners } from '../listeners';

export const LOW_POWER_KEY = 'tv_low_power';

let on = false;
let read: Promise<boolean> | null = null;
// Bumped by every change the user makes: a first read that answers late must not undo one.
let changes = 0;
const listeners = createListeners<[boolean]>();

function set(next: boolean): void {
  if (next === on) return;
  on = next;
  listeners.emit(on);
}

/** The stored flag; storage is read the first time only. Off while unknown or unreadable. */
export function loadLowPower(): Promise<boolean> {
  if (!read) {
    const before = changes;
    read = getItem(LOW_POWER_KEY).then(
      (value) => {
        if (changes === before) set(value === '1');
        return on;
      },
      () => on,
    );
  }
  return read;
}

export const lowPowerOn = (): boolean => on;

/** Calls `listener` with each change of the flag; the first call reads it from storage. */
export function onLowPowerChange(listener: (on: boolean) => void): () => void {
  const off = listeners.add(listener);
  void loadLowPower();
  return off;
}

/** Stores the switch, then tells the listeners; when it cannot be stored, rejects and changes nothing. */
export async function storeLowPower(next: boolean): Promise<void> {
  await setItem(LOW_POWER_KEY, next ? '1' : '0');
  changes++;
  set(next);
}
