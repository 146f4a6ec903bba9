import { questionKey } from '../question-key';

/** Professions named whole, and questions by profession, in any case or spacing. */
export interface RetireList {
  readonly professions: readonly string[];
  readonly questions: ReadonlyMap<string, readonly string[]>;
}

/** What a retirement came to, or the names the hub does not hold, when it changed nothing. */
export type Retired =
  | {
      readonly ok: true;
      readonly professions: number;
      /** The questions named, retired now. */
      readonly questions: number;
      /** The questions of the professions retired now, retired along with them. */
      readonly alongside: number;
      /** Professions and questions named that were retired already. */
      readonly already: number;
    }
  | {
      readonly ok: false;
      /** How many names the hub does not hold, and the first MISSING_SHOWN of them. */
      readonly missing: { readonly count: number; readonly first: readonly MissingName[] };
    };

export interface MissingName {
  readonly profession: string;
  /** Absent when the profession itself is unknown. */
  readonly question?: string;
}

/** Unknown names a refused retirement lists; the rest it only counts. */
const MISSING_SHOWN = 20;

export interface Reinstated {
  readonly professions: number;
  /** Questions back in the queue, those of the professions back included. */
  readonly questions: number;
}

interface NamedQuestion {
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
