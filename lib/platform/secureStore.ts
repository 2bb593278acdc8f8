// Phones: the platform's secure credential storage (Keychain / Keystore).
import * as SecureStore from 'expo-secure-store';

// Alarms, queued positions and the realtime channel of a phone in a pocket need the
// tokens while the iPhone is locked, which the default ("when unlocked") refuses.
// "After first unlock" is readable from the first unlock after a restart on, and
// "this device only" keeps the items out of backups and off other devices.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
// Present once the items below were written with the options above.
const MIGRATED = 'tv_keychain_after_first_unlock';

export const secureGet = (key: string): Promise<string | null> => SecureStore.getItemAsync(key, OPTIONS);
export const secureSet = (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value, OPTIONS);
export const secureDelete = (key: string): Promise<void> => SecureStore.deleteItemAsync(key, OPTIONS);

/**
 * Moves items that an earlier version kept "when unlocked" to the options above. An
 * update keeps an item's accessibility, so each is deleted and added again. Fails, and
 * is tried again later, while the phone is locked and the old items cannot be read.
 */
export async function secureMigrate(keys: string[]): Promise<void> {
  if ((await SecureStore.getItemAsync(MIGRATED, OPTIONS)) !== null) return;
  const values = await Promise.all(keys.map((k) => SecureStore.getItemAsync(k, OPTIONS)));
  for (const [i, key] of keys.entries()) {
    const value = values[i];
    if (value === null) continue;
    await SecureStore.deleteItemAsync(key, OPTIONS);
    await SecureStore.setItemAsync(key, value, OPTIONS);
  }
  await SecureStore.setItemAsync(MIGRATED, '1', OPTIONS);
}
