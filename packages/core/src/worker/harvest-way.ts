/**
 * Whether the way a cycle would harvest is open. A cycle takes its question
 * from the hub before it searches; one that cannot search spends that
 * question for nothing. So while the web cannot be reached, or every search
 * form rests and no source of the rotation can do without the search, the
 * worker takes no question and waits, and says why and until when; while
 * the forms rest and some sources can, the cycles pass over the turns of
 * those that cannot.
 */
import { localUntilText } from '../conditions/run-policy';

export type HarvestWaitReason =
  /** The node's health finds the web out of reach. */
  | 'web-unreachable'
  /** Every search form rests, and the rotation's next source needs the search. */
  | 'searches-resting';

/** What the worker waits for instead of taking questions. */
export interface HarvestWait {
  readonly reason: HarvestWaitReason;
  /** Milliseconds since the epoch: when it tries again at the latest. */
  readonly untilMs: number;
}

/** A wait with the views' words for it. */
export interface ShownWait extends HarvestWait {
  /** Why and until when, in the app's Portuguese, as the notification says it. */
  readonly text: string;
}

/**
 * How long the worker waits for the web when no search rest ends sooner: as
 * long as a search form rests after a failure.
 */
export const WEB_WAIT_MS = 300_000;

/**
 * How often, while the web is out of reach, one request without a question
 * looks whether it is back; the first goes out as the wait begins.
 */
export const WEB_PROBE_MS = 30_000;

/** What the worker hears of the web from the node's health, and tells it. */
export interface WebWatch {
  /** The web's requests have failed, with no answer since. */
  unreachable(): boolean;
  /** A look at the web without a question ended, whatever came of it. */
  probed(): void;
}

/** The facts the decision takes, read when the pass is about to start its cycles. */
export interface WayFacts {
  readonly nowMs: number;
  readonly webUnreachable: boolean;
  /** When every search form rests, the end of the first rest to end. */
  readonly searchesRestUntilMs: number | undefined;
  /** Whether a source of the rotation can harvest without the search; looked at only while every form rests. */
  readonly sourceWithoutSearch: boolean;
  /** The cycles the hub advises. */
  readonly cycles: number;
}

/** The cycles a pass may start, or the wait instead of any. */
export type Way = { readonly cycles: number } | { readonly wait: HarvestWait };

export function harvestWay(f: WayFacts): Way {
  if (f.webUnreachable) {
    return {
      wait: { reason: 'web-unreachable', untilMs: f.searchesRestUntilMs ?? f.nowMs + WEB_WAIT_MS },
    };
  }
  if (f.searchesRestUntilMs === undefined || f.sourceWithoutSearch) return { cycles: f.cycles };
  return { wait: { reason: 'searches-resting', untilMs: f.searchesRestUntilMs } };
}

/**
 * The first position of the rotation from `position` on, within one round,
 * whose source can harvest without the search; undefined when none can. An
 * empty rotation is the search's own turn.
 */
export function firstPositionWithoutSearch(
  rotation: readonly string[],
  position: number,
  needsSearch: (source: string) => boolean,
): number | undefined {
  for (let at = position; at < position + rotation.length; at++) {
    if (!needsSearch(rotation[at % rotation.length]!)) return at;
  }
  return undefined;
}

/** The opening of each wait's text, before its time. */
const WAIT_OPENINGS: Readonly<Record<HarvestWaitReason, string>> = Object.freeze({
  'searches-resting': 'buscas em pausa até ',
  'web-unreachable': 'sem acesso à internet · nova tentativa às ',
});

/** What the views say of a wait, in the app's Portuguese: why, and until when. */
export function harvestWaitText(wait: HarvestWait, nowMs: number): string {
  return WAIT_OPENINGS[wait.reason] + localUntilText(wait.untilMs, nowMs);
}

/** The wait a notification's text tells of, for a screen that has only the text; undefined for any other. */
export function harvestWaitReasonOf(text: string): HarvestWaitReason | undefined {
  return (Object.keys(WAIT_OPENINGS) as HarvestWaitReason[]).find((reason) =>
    text.startsWith(WAIT_OPENINGS[reason]),
  );
}
