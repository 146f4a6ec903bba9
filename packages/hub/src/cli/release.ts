/** Releases the work lent to nodes: each open loan falls due, and its place returns to the queue. */
import type { Settings } from '../settings';
import type { Io } from './io';
import { plural, withStore } from './with-store';

export async function release(settings: Settings, io: Io): Promise<number> {
  await withStore(settings, async (store) => {
    const n = await store.questions.release();
    io.out(
      `varu-hub: ${plural(n, 'loan')} of questions released; their places return to the queue as nodes ask for work (${store.location})`,
    );
  });
  return 0;
}
