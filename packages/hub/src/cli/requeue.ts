/** Puts the questions set aside as "sem resultado" back in the queue of the hub's database. */
import type { Settings } from '../settings';
import { openHubStore } from '../start-hub';
import type { Io } from './io';

export async function requeue(settings: Settings, io: Io): Promise<number> {
  const store = await openHubStore(settings);
  try {
    const n = await store.questions.requeue();
    io.out(
      `varu-hub: ${n} question${n === 1 ? '' : 's'} set aside put back in the queue (${store.location})`,
    );
  } finally {
    await store.close();
  }
  return 0;
}
