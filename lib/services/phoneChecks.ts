// What the phone's own system does in the way of sharing, checked where the SDK exposes
// it, for the status strip: Battery Saver / Low Power Mode (which may stop location with
// the screen off), location services switched off, and (Android) a location service that
// could not be started again after a kill or a reboot, which only opening the app cures.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import * as Location from 'expo-location';
import { batterySaverOn, onBatteryChange, readBattery } from '../platform/battery';
import { notifyIfBackground } from '../platform/notify';
import { createListeners } from '../listeners';

export const SAVER_TEXT = 'Ahorro de batería activado: la ubicación puede detenerse con la pantalla apagada';
export const LOCATION_OFF_TEXT = 'Ubicación del teléfono desactivada: no se envía tu posición';
export const SERVICE_STOPPED_TEXT = 'Abre Tervano para reanudar el envío de ubicación';

type Checks = { saver: boolean; locationOff: boolean; serviceStopped: boolean };

let checks: Checks = { saver: false, locationOff: false, serviceStopped: false };
let started = false;
let told = false;
const listeners = createListeners();

function set(next: Partial<Checks>): void {
  const merged = { ...checks, ...next };
  if (merged.saver === checks.saver && merged.locationOff === checks.locationOff && merged.serviceStopped === checks.serviceStopped) return;
  checks = merged;
  listeners.emit();
}

async function readLocationServices(): Promise<void> {
  try {
    set({ locationOff: !(await Location.hasServicesEnabledAsync()) });
  } catch {
    // Not exposed here: nothing is said.
  }
}

/**
 * The location service could not be started from the background: told once by a
 * notification, and on the strip until the app is in front and sharing runs again.
 */
export function noteServiceStopped(): void {
  set({ serviceStopped: true });
  if (told) return;
  told = true;
  void notifyIfBackground('message', 'Ubicación detenida', SERVICE_STOPPED_TEXT);
}

export function noteServiceRunning(): void {
  told = false;
  set({ serviceStopped: false });
}

/** Checks now and at every return to the front; once per process. */
export function startPhoneChecks(): void {
  if (started) return;
  started = true;
  const again = () => {
    void readLocationServices();
    void readBattery().then(() => set({ saver: batterySaverOn() === true }));
  };
  onBatteryChange(() => set({ saver: batterySaverOn() === true }));
  AppState.addEventListener('change', (state) => {
    if (state === 'active') again();
  });
  again();
}

export function phoneCheckLines(c: Checks = checks): string[] {
  const lines: string[] = [];
  if (c.serviceStopped) lines.push(SERVICE_STOPPED_TEXT);
  if (c.locationOff) lines.push(LOCATION_OFF_TEXT);
  if (c.saver) lines.push(SAVER_TEXT);
  return lines;
}

/** The strip's lines about the phone's system. */
export function usePhoneCheckLines(): string[] {
  const [now, setNow] = useState(checks);
  useEffect(() => {
    const l = () => setNow(checks);
    const off = listeners.add(l);
    l();
    return off;
  }, []);
  return phoneCheckLines(now);
}
