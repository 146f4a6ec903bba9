/** Puts the questions set aside as "sem resultado" back in the queue of the hub's database. */
import type { Settings } from '../settings';
import type { Io } from './io';
import { plural, withStore } from './with-store';

export async function requeue(settings: Settings, io: Io): Promise<number> {
  await withStore(settings, async (store) => {
    const n = await store.questions.requeue();
    io.out(
      `varu-hub: ${plural(n, 'question')} set aside put back in the queue (${store.location})`,
    );
  });
  return 0;
}
