/**
 * Failures the engine turns into fixed results (an absent answer, an empty
 * list, false) would leave no trace; each is also reported, so that a host
 * can show why a node is not harvesting. Reporting never changes what an
 * operation returns.
 */

export type DiagnosticCode =
  /** A hub call failed: transport, time-out, status, or an answer it cannot use. */
  | 'HUB_CALL_FAILED'
  /** A search engine, suggestion service or knowledge source failed to answer usably. */
  | 'SOURCE_FAILED'
  /** A result page could not be fetched. */
  | 'PAGE_FETCH_FAILED'
  /** The worker's loop itself raised; it backs off and goes on. */
  | 'LOOP_FAILED';

export interface Diagnostic {
  readonly code: DiagnosticCode;
  /** The operation: a hub call, a source's key, a page's address, a step of the loop. */
  readonly where: string;
  readonly message: string;
  readonly cause: unknown;
}

/** What a collaborator is handed: it may report, not listen. */
export type ReportFailure = (code: DiagnosticCode, where: string, cause: unknown) => void;

/** For collaborators made where nobody listens. */
export const ignoreFailure: ReportFailure = () => {};
