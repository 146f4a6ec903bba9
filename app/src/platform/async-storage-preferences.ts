import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from '@varu/core';

/**
 * The preference store on AsyncStorage, which keeps text only: each value is
 * kept as its JSON text, so a text and a boolean never read as each other.
 */
export function asyncStoragePreferences(storage = AsyncStorage): PreferenceStore {
  const read = async (key: string): Promise<unknown> => {
    const raw = await storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  return {
    getString: async (key) => {
      const v = await read(key);
      return typeof v === 'string' ? v : undefined;
    },
    setString: (key, value) => storage.setItem(key, JSON.stringify(value)),
    getBool: async (key) => {
      const v = await read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    setBool: (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(key),
  };
}
