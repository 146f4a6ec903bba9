/** Retires professions and questions that a seed file names, beside a running hub. */
import { quoted } from '@varu/core/command-line';
import { readRetireList } from '../seed-file';
import type { Settings } from '../settings';
import type { MissingName, Retired } from '../store/retire-names';
import type { Io } from './io';
import { plural, withStore } from './with-store';

/** A name as the operator wrote it, cut where it would fill the screen. */
function shown(name: MissingName): string {
  if (name.question === undefined) return `profession ${quoted(name.profession)}`;
  return `${quoted(name.question)} (${name.profession})`;
}

/** What a retirement did, in one sentence. */
function retiredLine(r: Extract<Retired, { ok: true }>, file: string): string {
  if (r.professions + r.questions === 0) {
    return `nothing left to retire: every name in ${file} was retired already`;
  }
  const whole =
    r.professions === 0
      ? ''
      : r.questions > 0 && r.alongside === 0
        ? plural(r.professions, 'profession')
        : `${plural(r.professions, 'profession')} with ${r.professions === 1 ? 'its' : 'their'} ${plural(r.alongside, r.questions > 0 ? 'other question' : 'question')}`;
  const done =
    r.questions === 0
      ? `${whole} retired`
      : `${plural(r.questions, 'question')} retired${whole === '' ? '' : `, and ${whole}`}`;
  return r.already > 0 ? `${done} (${r.already} of the names were retired already)` : done;
}

export async function retire(settings: Settings, io: Io): Promise<number> {
  const file = settings.seedFile!;
  const names = readRetireList(file);
  return withStore(settings, async (store) => {
    const r = await store.questions.retire(names);
    if (!r.ok) {
      const more = r.missing.count - r.missing.first.length;
      io.err(
        `varu-hub: nothing retired: ${file} names ${r.missing.count} that ${store.location} does not hold: ${r.missing.first.map(shown).join(', ')}${more > 0 ? ` and ${more} more` : ''}`,
      );
      return 2;
    }
    io.out(
      `varu-hub: ${retiredLine(r, file)}, in ${store.location}; nodes are lent none of them again, and adding them (varu-hub --add) brings them back`,
    );
    return 0;
  });
}
