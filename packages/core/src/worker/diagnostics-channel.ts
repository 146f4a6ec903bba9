/**
 * The channel a worker's failures are published on. The kit holds it, so its
 * collaborators (hub client, searches, sources, page fetcher) report into it
 * and it outlives a restart of the worker, as the kit does.
 */
import type { Diagnostic, ReportFailure } from '../diagnostics';
import { HostRestingError } from '../politeness/host-scheduler';
import { Broadcast, type Listener, type Subscription } from './worker-event';

export class DiagnosticsChannel implements Subscription<Diagnostic> {
  readonly #channel = new Broadcast<Diagnostic>();

  subscribe(listener: Listener<Diagnostic>): () => void {
    return this.#channel.subscribe(listener);
  }

  readonly report: ReportFailure = (code, where, cause) => {
    // A site at rest is shown once, when its rest begins, not again for every
    // request it turns away meanwhile.
    if (cause instanceof HostRestingError) return;
    const message = cause instanceof Error ? cause.message : String(cause);
    this.#channel.publish({ code, where, message, cause });
  };
}
