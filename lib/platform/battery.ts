// The phone's battery as the phone measures it, sent with its positions and heartbeats:
// the level in whole percent and whether it charges. Where the platform cannot tell (a
// browser without the Battery Status API, a level of -1), nothing is sent, so the team
// never sees a figure the phone did not have. expo-battery reads the Battery Status API
// on the web page itself.
import * as Battery from 'expo-battery';
import { createListeners } from '../listeners';

export type BatteryReading = { battery?: number; charging?: boolean };

let latest: BatteryReading = {};
let saver: boolean | null = null;
let started = false;
const listeners = createListeners();

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A level from 0 to 1 as whole percent; anything else (-1: unknown) is none. */
export const percentOf = (level: unknown): number | undefined =>
  finite(level) && level >= 0 && level <= 1 ? Math.round(level * 100) : undefined;

function chargingOf(state: unknown): boolean | undefined {
  if (state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL) return true;
  if (state === Battery.BatteryState.UNPLUGGED) return false;
  return undefined;
}

function set(next: BatteryReading, lowPower: boolean | null = saver): void {
  const changed = next.battery !== latest.battery || next.charging !== latest.charging || lowPower !== saver;
  latest = next;
  saver = lowPower;
  if (changed) listeners.emit();
}

/** Reads the battery again; never throws. */
export async function readBattery(): Promise<BatteryReading> {
  try {
    const [level, state, lowPower] = await Promise.all([
      Battery.getBatteryLevelAsync(),
      Battery.getBatteryStateAsync(),
      Battery.isLowPowerModeEnabledAsync().catch(() => null),
    ]);
    const battery = percentOf(level);
    const charging = chargingOf(state);
    set({ ...(battery !== undefined ? { battery } : {}), ...(charging !== undefined ? { charging } : {}) }, lowPower);
  } catch {
    // No battery API here: nothing is reported.
  }
  return latest;
}

/** The last reading, for a report made now. */
export const batteryNow = (): BatteryReading => latest;

/** Battery Saver (Android) or Low Power Mode (iOS) is on; null while unknown. */
export const batterySaverOn = (): boolean | null => saver;

export function onBatteryChange(listener: () => void): () => void {
  return listeners.add(listener);
}

/** Follows the battery for the whole process (once). */
export function startBattery(): void {
  if (started) return;
  started = true;
  void readBattery();
  try {
    Battery.addBatteryLevelListener(({ batteryLevel }) => {
      const battery = percentOf(batteryLevel);
      set({ ...latest, ...(battery !== undefined ? { battery } : {}) });
    });
    Battery.addBatteryStateListener(({ batteryState }) => {
      const charging = chargingOf(batteryState);
      set({ ...(latest.battery !== undefined ? { battery: latest.battery } : {}), ...(charging !== undefined ? { charging } : {}) });
    });
    Battery.addLowPowerModeListener(({ lowPowerMode }) => set(latest, lowPowerMode));
  } catch {
    // Read at each heartbeat all the same.
  }
}
