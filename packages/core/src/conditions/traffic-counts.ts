/**
 * Where the data went: the bytes received today and in the plan's month, per
 * kind of request (the hub's calls, the searches, the pages, the knowledge
 * services). A plain record, kept in the preferences beside the day's count
 * so that a restart resets nothing.
 */
import type { WebTraffic } from '../platform/http';
import { isCount, isRecord, storedRecord } from './stored-record';

export type TrafficKind = 'hub' | WebTraffic;

/** In the order the status shows them. */
export const TRAFFIC_KINDS: readonly TrafficKind[] = Object.freeze([
  'hub',
  'search',
  'pages',
  'knowledge',
]);

/** Each kind as the owner reads it in Portuguese: on the phone's card and in the node's status. */
export const TRAFFIC_KIND_NAMES: Readonly<Record<TrafficKind, string>> = Object.freeze({
  hub: 'servidor',
  search: 'buscas',
  pages: 'páginas',
  knowledge: 'serviços de conhecimento',
});

export type KindBytes = Readonly<Record<TrafficKind, number>>;

export const noKindBytes: KindBytes = Object.freeze({ hub: 0, search: 0, pages: 0, knowledge: 0 });

export interface TrafficCounts {
  /** The local day `today` belongs to, as "2026-12-20". */
  readonly day: string;
  /** The local day the plan's month of `thisMonth` began on. */
  readonly month: string;
  readonly today: KindBytes;
  readonly thisMonth: KindBytes;
}

/** The counts as they stand on `day` of the plan's `month`: an earlier day's or month's start from zero. */
export function trafficOn(
  counts: TrafficCounts | undefined,
  day: string,
  month: string,
): TrafficCounts {
  return {
    day,
    month,
    today: counts?.day === day ? counts.today : noKindBytes,
    thisMonth: counts?.month === month ? counts.thisMonth : noKindBytes,
  };
}

export function addTraffic(
  counts: TrafficCounts | undefined,
  day: string,
  month: string,
  kind: TrafficKind,
  bytes: number,
): TrafficCounts {
  const current = trafficOn(counts, day, month);
  return {
    day,
    month,
    today: { ...current.today, [kind]: current.today[kind] + bytes },
    thisMonth: { ...current.thisMonth, [kind]: current.thisMonth[kind] + bytes },
  };
}

export function writeTraffic(counts: TrafficCounts): string {
  return JSON.stringify(counts);
}

/** A damaged stored form reads as no counts. */
export function readTraffic(text: string | undefined): TrafficCounts | undefined {
  const v = storedRecord(text);
  if (v === undefined) return undefined;
  const { day, month, today, thisMonth } = v;
  if (typeof day !== 'string' || typeof month !== 'string') return undefined;
  const t = kindBytes(today);
  const m = kindBytes(thisMonth);
  return t === undefined || m === undefined ? undefined : { day, month, today: t, thisMonth: m };
}

function kindBytes(v: unknown): KindBytes | undefined {
  if (!isRecord(v)) return undefined;
  const out: Record<string, number> = {};
  for (const kind of TRAFFIC_KINDS) {
    const n = v[kind];
    if (!isCount(n)) return undefined;
    out[kind] = n;
  }
  return out as KindBytes;
}
