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
    // Unlike a hub's start with its --seed, which leaves the operator's retirements alone.
    const back = await store.questions.reinstate({
      professions: seed.professions.map((p) => p.id),
      questions: seed.questions,
    });
    const questions = [...seed.questions.values()].reduce((n, list) => n + list.length, 0);
    const returned =
      back.professions + back.questions > 0
        ? `; back from retirement: ${plural(back.professions, 'profession')} and ${plural(back.questions, 'question')}`
        : '';
    io.out(
      `varu-hub: ${plural(seed.professions.length, 'profession')} and ${plural(questions, 'question')} of ${settings.seedFile} added (${store.location}); questions the hub held are kept once${returned}`,
    );
  });
  return 0;
}
