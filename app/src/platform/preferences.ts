import AsyncStorage from '@react-native-async-storage/async-storage';

/** The one stored value: whether the introduction pages are still to be shown. */
export const SHOW_ONBOARDING = 'showOnboarding';

/** The persistent key-value preferences store. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

/** Opens the store and loads every stored value before returning. */
export async function openPreferences(): Promise<Preferences> {
  const values = new Map<string, unknown>();
  const keys = await AsyncStorage.getAllKeys();
  for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
    if (raw === null) continue;
    try {
      values.set(key, JSON.parse(raw));
    } catch {
      values.set(key, raw);
    }
  }
  return {
    getBool(key) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    async setBool(key, value) {
      await AsyncStorage.setItem(key, JSON.stringify(value));
      values.set(key, value);
    },
    getString(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    async setString(key, value) {
      await AsyncStorage.setItem(key, JSON.stringify(value));
      values.set(key, value);
    },
  };
}
