import { getRandomBytes } from 'expo-crypto';
import type { Preferences } from './preferences';

/** The preference that holds this installation's device key. */
export const DEVICE_KEY = 'deviceKey';

const WELL_FORMED = /^[0-9a-f]{64}$/;

/** 256 random bits as 64 hex digits. */
export function newDeviceKey(random: (n: number) => Uint8Array = getRandomBytes): string {
  return Array.from(random(32), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * This installation's device key: made once, on the first start, and kept in the preferences. The server
 * binds a name to the first key that signs in with it, so the key is what makes a name this player's.
 * The session itself is never stored.
 */
export async function deviceKeyOf(preferences: Preferences, make: () => string = newDeviceKey): Promise<string> {
  const kept = preferences.getString(DEVICE_KEY);
  if (kept !== undefined && WELL_FORMED.test(kept)) return kept;
  const key = make();
  await preferences.setString(DEVICE_KEY, key);
  return key;
}
