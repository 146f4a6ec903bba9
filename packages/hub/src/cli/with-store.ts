import type { Settings } from '../settings';
import { openHubStore } from '../start-hub';
import type { HubStore } from '../store/hub-store';

/**
 * Runs `fn` on the hub's database as the hub opens it, beside a running hub
 * or none, and closes it after; each store operation is a transaction of
 * its own, so a hub serving meanwhile sees it whole or not at all.
 */
export async function withStore<T>(settings: Settings, fn: (store: HubStore) => Promise<T>) {
  const store = await openHubStore(settings);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
