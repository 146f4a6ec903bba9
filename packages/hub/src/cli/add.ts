/** Adds the professions and questions of a seed file to the hub's database, beside a running hub. */
import { BUILT_IN_PROFESSIONS } from '../catalog';
import { readSeedFile } from '../seed-file';
import type { Settings } from '../settings';
import type { Io } from './io';
import { plural, withStore } from './with-store';

export async function add(settings: Settings, io: Io): Promise<number> {
  const seed = readSeedFile(settings.seedFile!);
  await withStore(settings, async (store) => {
    // As at a hub's start: professions added or replaced, questions queued unless held.
    await store.prepare(BUILT_IN_PROFESSIONS, seed);
    const questions = [...seed.questions.values()].reduce((n, list) => n + list.length, 0);
    io.out(
      `varu-hub: ${plural(seed.professions.length, 'profession')} and ${plural(questions, 'question')} of ${settings.seedFile} added (${store.location}); questions the hub held are kept once`,
    );
  });
  return 0;
}
