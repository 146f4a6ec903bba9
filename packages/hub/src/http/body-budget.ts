import { HttpError } from './http-error';

/** How soon a client refused for want of room may try again: bodies go through in moments. */
const RETRY_AFTER_S = 2;

export interface BudgetLimits {
  /** Bytes of bodies one client may have on their way in and waiting to be read at once. */
  readonly perClientBytes: number;
  /** The same for every client together: what the hub's memory holds for bodies. */
  readonly totalBytes: number;
}

/** One request's share of the budget, given back all at once when its answer is over. */
export interface BodyHold {
  /** Takes `bytes` more, or throws the refusal (429 past the client's share, 503 past the whole). */
  take(bytes: number): void;
  release(): void;
}

/**
 * The bytes of request bodies the hub holds at once, from their first byte
 * until their answer: each client's share bounded, so that one client
 * sending many large bodies waits for its own and leaves the others their
 * room, and the whole bounded, so that many together cannot exhaust memory.
 */
export class BodyBudget {
  readonly #limits: BudgetLimits;
  readonly #byClient = new Map<string, number>();
  #total = 0;

  constructor(limits: BudgetLimits) {
    this.#limits = limits;
  }

  hold(client: string): BodyHold {
    let held = 0;
    return {
      take: (bytes) => {
        const mine = this.#byClient.get(client) ?? 0;
        if (mine + bytes > this.#limits.perClientBytes) {
          throw new HttpError(429, 'too many bodies from this address at once; try again shortly', {
            retryAfterS: RETRY_AFTER_S,
          });
        }
        if (this.#total + bytes > this.#limits.totalBytes) {
          throw new HttpError(503, 'the hub is taking in too much at once; try again shortly', {
            retryAfterS: RETRY_AFTER_S,
          });
        }
        this.#byClient.set(client, mine + bytes);
        this.#total += bytes;
        held += bytes;
      },
      release: () => {
        if (held === 0) return;
        const left = (this.#byClient.get(client) ?? held) - held;
        if (left > 0) this.#byClient.set(client, left);
        else this.#byClient.delete(client);
        this.#total -= held;
        held = 0;
      },
    };
  }
}
