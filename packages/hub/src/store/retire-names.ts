import { questionKey } from '../question-key';
import { MISSING_SHOWN, type MissingName, type RetireList } from './hub-store';

export interface NamedQuestion {
  readonly profession: string;
  readonly text: string;
  /** Its key within the profession (see questionKey). */
  readonly norm: string;
}

/** The questions of a list, each once by its key: a name repeated in any case or spacing is one. */
export function namedQuestions(list: RetireList): NamedQuestion[] {
  const out: NamedQuestion[] = [];
  for (const [profession, texts] of list.questions) {
    const seen = new Set<string>();
    for (const text of texts) {
      const norm = questionKey(text);
      if (seen.has(norm)) continue;
      seen.add(norm);
      out.push({ profession, text, norm });
    }
  }
  return out;
}

/** The names a store does not hold: all counted, the first few kept to be shown. */
export class MissingNames {
  #count = 0;
  readonly #first: MissingName[] = [];

  add(name: MissingName): void {
    this.#count++;
    if (this.#first.length < MISSING_SHOWN) this.#first.push(name);
  }

  get count(): number {
    return this.#count;
  }

  get missing(): { readonly count: number; readonly first: readonly MissingName[] } {
    return { count: this.#count, first: [...this.#first] };
  }
}
