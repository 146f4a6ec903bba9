import { VaruError } from '@varu/core';
import type { NodeStatus, PageRecord } from '@varu/core/protocol';
import type { ProfessionSeed } from '../catalog';
import type { ProfessionCount } from '../goals';
import type { NetworkCounts } from './network-counts';
import type { PackedPage } from './page-body';
import type { Reinstated, RetireList, Retired } from './retire-names';

/**
 * The hub's records behind one asynchronous interface, so that one process
 * can keep them in SQLite and several processes can share PostgreSQL. Every
 * method that changes data answers only once the change is committed, and
 * each one is a single transaction: two hub processes on one database give
 * the answers that one would.
 */
export interface HubStore {
  readonly professions: ProfessionStore;
  readonly questions: QuestionStore;
  readonly pages: PageStore;
  readonly nodes: NodeStore;
  readonly blocks: BlockStore;
  readonly sources: SourceStore;
  readonly budgets: BudgetStore;
  readonly overview: OverviewStore;
  /** Where the records live, fit to print: a file, or an address without its password. */
  readonly location: string;
  /** The schema steps that opening the store applied, if any. */
  readonly migration: Migration | undefined;
  /** Reads and makes a durable write, changing nothing; throws when the store cannot. */
  check(): Promise<void>;
  /**
   * Fills an empty hub with `builtIn`, then adds or replaces the seed's
   * professions and queues its questions, all in one transaction, so that
   * processes starting together neither double nor miss anything.
   */
  prepare(builtIn: readonly ProfessionSeed[], seed?: StoreSeed): Promise<void>;
  close(): Promise<void>;
}

export interface Migration {
  /** The schema version found; 0 for a new database. */
  readonly from: number;
  readonly to: number;
  /** The copy of the database written before the steps, where the store can make one. */
  readonly copy?: string;
}

export interface StoreSeed {
  readonly professions: readonly ProfessionSeed[];
  readonly questions: ReadonlyMap<string, readonly string[]>;
}

/** A retired profession still exists, for the late pages of its loans, but is in none of the lists. */
export interface ProfessionStore {
  exists(id: string): Promise<boolean>;
  /** Every profession not retired, in display order, with its accepted count and its needs per level. */
  counts(): Promise<ProfessionCount[]>;
  /** Topic lists of every profession not retired, in display order; one without topics gets []. */
  topics(): Promise<Record<string, string[]>>;
}

export interface ServedQuestion {
  readonly text: string;
  readonly slot: number;
}

export interface QuestionStore {
  /**
   * Keeps a question that a node made itself unless the profession already
   * has it in any case or spacing, reserved for its maker on the terms of a
   * loan; true when it is new.
   */
  reserve(profession: string, text: string): Promise<boolean>;
  /**
   * Queues a question handed in by a node; 1 when it is new, 0 when the
   * profession has it. Settles the node's loan of it, as a submission does.
   */
  collect(profession: string, text: string, peer: string): Promise<number>;
  /**
   * Lends the oldest queued question that the node holds no live loan of,
   * in the lowest result window that none holds (see LoanTerms). After
   * `slotsPerQuestion` live loans the question leaves the queue, and it
   * comes back as one expires.
   */
  next(profession: string, peer: string): Promise<ServedQuestion | undefined>;
  /** Puts every question set aside as without results back in the queue; how many. */
  requeue(): Promise<number>;
  /**
   * Makes every open loan due now, so that the next lending expires it and
   * its place returns to the queue: work lent to nodes that went away, in
   * one step instead of a lease's time; how many.
   */
  release(): Promise<number>;
  /**
   * The professions with a queued question that `next` would lend the
   * node now; with `peer` "", those with any queued question.
   */
  withWork(peer: string): Promise<string[]>;
  /**
   * Retires the named professions, each with its questions, and the named
   * questions, all in one transaction: a retired question is never lent
   * again, though a loan already out may still be settled, and a retired
   * profession takes no new questions and is left out of the goals. Nothing
   * is deleted. When any name is one the hub does not hold, nothing changes.
   */
  retire(names: RetireList): Promise<Retired>;
  /**
   * Brings back the named professions that were retired, with the questions
   * retired along with them, and the named questions retired on their own;
   * they rejoin the queue as set-aside questions do.
   */
  reinstate(names: RetireList): Promise<Reinstated>;
}

export type { NodeStatus, PageRecord };

/**
 * What a submission came to: the pages it saved, or its refusal, when its
 * question is one that the hub never lent to any node, that no node
 * reserved as its own and that none handed in.
 */
export type Submitted =
  | { readonly ok: true; readonly saved: number }
  | { readonly ok: false; readonly reason: 'unlent_question' };

/**
 * Pages as stored. Each keeps `digest`, the SHA-256 of its text in UTF-8
 * (none on pages stored before digests were kept). The first page of a
 * text is its original; a later page with the same text is kept with
 * `duplicate_of` naming the original's id, and counts toward no goal. A page
 * is `set_apart` while the node that sent it is blocked: kept, but counted
 * in no goal and left out of every export, until the node is unblocked.
 */
export interface PageStore {
  /**
   * Stores the pages whose url the hub does not hold yet; `saved` counts
   * those whose text is new. A submission that brings a new text counts
   * once toward the profession's goal. It settles the node's loan of the
   * question, or the reservation of a question that a node made, which it
   * then counts as the node's.
   */
  submit(
    profession: string,
    question: string,
    pages: readonly PackedPage[],
    peer: string,
  ): Promise<Submitted>;
  /** The links the hub does not hold, in their order, each once. */
  unknown(urls: readonly string[]): Promise<string[]>;
}

/**
 * Every call touches the node's row, so a node that heartbeats or claims
 * before it registered (a hub that was wiped, a page opened with mining off)
 * still shows up. These are liveness figures that the next call repeats, so
 * they are committed without waiting for the disk.
 */
export interface NodeStore {
  /** `address` is the client it calls from, kept so that a block of a range finds it. */
  register(peer: string, kind: string, address: string): Promise<void>;
  heartbeat(peer: string, status: NodeStatus, address: string): Promise<void>;
  assign(peer: string, profession: string): Promise<void>;
  claim(peer: string): Promise<void>;
  /**
   * Counts refusals of the node's submissions or of their pages, by
   * reason, on a node it knows; a node it never heard of leaves no trace.
   */
  refused(peer: string, counts: RefusalCounts): Promise<void>;
}

/** Why a submission was refused: a short key, stored as it is. */
export type SubmissionRefusal =
  'unknown_profession' | 'bad_request' | 'unlent_question' | 'rate_limited';

/** Why one page of a submission was refused while the others were kept. */
export type PageRefusal = 'bad_url' | 'url_credentials' | 'private_address' | 'short_text';

export type RefusalReason = SubmissionRefusal | PageRefusal;
export type RefusalCounts = Partial<Record<RefusalReason, number>>;

/**
 * What the operator blocked: a node by its identity, or every node calling
 * from an address range (an address, or CIDR such as 203.0.113.0/24).
 */
export interface Blocked {
  readonly peers: readonly string[];
  readonly ranges: readonly string[];
}

/**
 * Blocking shuts a node out and sets its pages apart, taking its results
 * out of the goals; unblocking brings them back. Nothing is deleted, and
 * each change is one transaction.
 */
export interface BlockStore {
  /**
   * Blocks the node; or the range, and every node last seen calling from
   * it. False when it was blocked already.
   */
  block(target: BlockTarget): Promise<boolean>;
  /** Lifts a block made with the same target; false when there was none. */
  unblock(target: BlockTarget): Promise<boolean>;
  current(): Promise<Blocked>;
}

export type BlockTarget =
  | { readonly kind: 'peer'; readonly peer: string }
  | { readonly kind: 'range'; readonly range: string };

export interface SourceYield {
  readonly name: string;
  readonly reports: number;
  readonly ok: number;
  readonly found: number;
  readonly lastAt: number | null;
}

/** Yield reports, committed without waiting for the disk like the nodes' liveness. */
export interface SourceStore {
  report(name: string, ok: boolean, found: number): Promise<void>;
  all(): Promise<SourceYield[]>;
}

/** A site's page requests in the current minute, as the network's budget counts them. */
export interface SiteTurns {
  readonly site: string;
  /** Links passed to be fetched. */
  readonly passed: number;
  /** Asks for a turn refused while the site had no room. */
  readonly held: number;
}

export interface Turns {
  readonly got: string[];
  readonly next: Record<string, number>;
}

/**
 * The network's shared budgets, kept where every hub process on the database
 * sees them. Committed without waiting for the disk, like the yield reports:
 * a turn lost in a crash of the machine lets one page request too many
 * through, no more.
 */
export interface BudgetStore {
  /**
   * Gives each of `sites` its turn if its last one is at least `intervalMs`
   * old, in one step for every process; the others are counted as held
   * once, and the sites of `held` as many times as it says. Answers which of
   * `sites` got one, and when each of `sites` has its next turn.
   */
  takeTurns(
    sites: readonly string[],
    intervalMs: number,
    held: Readonly<Record<string, number>>,
  ): Promise<Turns>;
  /** The sites with the most links passed in the current minute, most first. */
  busiestSites(limit: number): Promise<SiteTurns[]>;
  /**
   * Adds a rotation's shares (each source's count over its length) to what
   * the nodes' caches hold, at the current time.
   */
  deal(shares: Readonly<Record<string, number>>): Promise<void>;
  /** The shares dealt since `since`, summed by source. */
  dealtSince(since: number): Promise<Record<string, number>>;
}

export interface RecentQuestion {
  readonly question: string;
  readonly profession: string;
  readonly pages: number;
  readonly queued: boolean;
  /** Its loans expired time after time without a page: it waits for the operator. */
  readonly setAside: boolean;
  /** The operator took it, or its profession, out of the work. */
  readonly retired: boolean;
  readonly at: number;
}

export interface SetAsideQuestion {
  readonly question: string;
  readonly profession: string;
  /** When it was set aside. */
  readonly at: number;
}

export interface SetAside {
  readonly count: number;
  /** The most recently set aside, newest first. */
  readonly questions: readonly SetAsideQuestion[];
}

export interface RecentPage {
  readonly url: string;
  readonly profession: string;
  readonly question: string;
  readonly chars: number;
  readonly at: number;
  readonly duplicate: boolean;
  readonly setApart: boolean;
}

export interface NodeRow extends NodeAccount {
  readonly peerId: string;
  readonly kind: string;
  readonly status: string;
  readonly profession: string | null;
  readonly lastSeen: number;
  readonly claimedAt: number | null;
  readonly kept: number;
  /** Its last submission or handed-in question. */
  readonly workedAt: number | null;
  /** The client it last called from: an IPv4 address, or an IPv6 /64. */
  readonly address: string | null;
  /** Its own identity or the address range it was blocked by; null when not blocked. */
  readonly blockedBy: string | null;
  /** Refusals of its submissions and their pages, by reason. */
  readonly refusals: RefusalCounts;
}

/** What a node did with the work it was given. */
export interface NodeAccount {
  /** Questions lent to it, its own reservations that it settled included. */
  readonly lent: number;
  readonly settled: number;
  readonly expired: number;
  /** Pages of its submissions that the hub kept. */
  readonly pages: number;
  /** Its submissions and pages that the hub refused, for any reason. */
  readonly refused: number;
  /** Its loans keep expiring without a page, so it is lent one question a minute at most. */
  readonly slowed: boolean;
}

export interface Totals {
  readonly pages: number;
  /** Pages whose text the hub held already. */
  readonly duplicates: number;
  readonly questions: number;
  readonly nodes: number;
}

/** What the metrics read of the whole network, every hub on the database together. */
export interface NetworkFigures {
  /** The nodes' accounts summed. */
  readonly loans: { readonly lent: number; readonly settled: number; readonly expired: number };
  readonly professions: readonly {
    readonly id: string;
    readonly queued: number;
    readonly setAside: number;
  }[];
  /** Nodes heard from since each of the times asked about, in their order. */
  readonly seen: readonly number[];
}

/** Read-only views for the web app and the metrics. */
export interface OverviewStore {
  /** The newest and the most recently answered questions, newest first. */
  questions(limit: number): Promise<RecentQuestion[]>;
  pages(limit: number): Promise<RecentPage[]>;
  /**
   * The nodes heard from most recently, those that take questions and send
   * nothing back first; the preview's only while they are not silent at `now`.
   */
  nodes(limit: number, now: number): Promise<NodeRow[]>;
  totals(): Promise<Totals>;
  setAside(limit: number): Promise<SetAside>;
  figures(seenSince: readonly number[]): Promise<NetworkFigures>;
  /** The whole network's counts at `now`. */
  network(now: number): Promise<NetworkCounts>;
  /** The professions retired, the most recently retired first. */
  retired(): Promise<RetiredProfession[]>;
}

export interface RetiredProfession {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  /** When it was retired. */
  readonly at: number;
}

/**
 * The database cannot be reached or did not answer in time. The hub answers
 * 503 and the store reconnects on a later call.
 */
export class StoreUnavailableError extends VaruError {
  constructor(message: string, options: { cause: unknown }) {
    super('STORE_UNAVAILABLE', message, options);
    this.name = 'StoreUnavailableError';
  }
}
