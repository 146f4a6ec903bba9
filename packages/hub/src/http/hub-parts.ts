/** What the hub's routes and views work on. */
import type { ServiceBudget } from '../budget/service-budget';
import type { SiteBudget } from '../budget/site-budget';
import type { HubStore, RefusalReason } from '../store/hub-store';
import type { Intake } from './intake-pool';
import type { NodeGate } from './node-gate';

export interface HubPolicy {
  readonly rotation: readonly string[];
  /** Mining cycles each node is asked to run at once. */
  readonly workers: number;
  readonly perLevel: number;
}

export interface SubmissionTally {
  /** Of an accepted submission's pages, those kept and those the hub held already. */
  saved(kept: number, duplicated: number): void;
  /** `count` refusals for one reason: a submission's pages may be refused many at once. */
  refused(reason: RefusalReason, count: number): void;
}

export interface HubParts {
  readonly store: HubStore;
  readonly intake: Intake;
  readonly gate: NodeGate;
  readonly policy: HubPolicy;
  readonly services: ServiceBudget;
  readonly sites: SiteBudget;
  readonly now: () => number;
  /** Told of each submission's outcome, for the log and the metrics. */
  readonly submissions: SubmissionTally;
}
