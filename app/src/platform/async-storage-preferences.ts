import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from '@varu/core/host';

/**
 * The preference store on AsyncStorage, which keeps text only: each value is
 * kept as its JSON text, so a text and a boolean never read as each other.
 */
export function asyncStoragePreferences(storage = AsyncStorage): PreferenceStore {
  // One process uses the store, so queuing its set-if-absent calls makes each one whole.
  let queue: Promise<unknown> = Promise.resolve();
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
    setStringIfAbsent: (key, value) => {
      const run = queue.then(async () => {
        const held = await read(key);
        if (typeof held === 'string' && held !== '') return held;
        await storage.setItem(key, JSON.stringify(value));
        return value;
      });
      queue = run.catch(() => {});
      return run;
    },
    getBool: async (key) => {
      const v = await read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    setBool: (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(key),
  };
}
