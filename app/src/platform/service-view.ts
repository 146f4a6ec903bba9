import type { HealthReport, WorkMeter } from '@varu/core';
import type { ForegroundServiceFacility, ServiceNotification } from '@varu/core/host';

export interface ServiceState {
  readonly running: boolean;
  /** What the system's notification shows; none while stopped. */
  readonly notification: ServiceNotification | undefined;
  /** False for a service that runs no worker (the browser's): it harvests nothing while it runs. */
  readonly harvests?: false;
}

/**
 * The service as the screens may watch it: whether it runs and what its
 * notification says. The app's facilities keep this, as the screens and the
 * service share one JavaScript runtime on the phone and in the preview.
 */
export interface ServiceView {
  /** For useSyncExternalStore: the same object until something changes. */
  readonly snapshot: () => ServiceState;
  readonly subscribe: (listener: () => void) => () => void;
  /** What the running service's handler reports now; none where no handler runs. */
  readonly live?: () => LiveReport | undefined;
}

/** The handler's own view of its work, fresher than what it stores every 30 s. */
export interface LiveReport {
  /** The day's counts and the service's own decision whether to harvest. */
  readonly meter: WorkMeter | undefined;
  readonly health: HealthReport | undefined;
}

export const stoppedService: ServiceState = Object.freeze({
  running: false,
  notification: undefined,
});

/** Keeps a facility's state and tells its watchers of each change. */
export class ServiceStateStore implements ServiceView {
  #state: ServiceState = stoppedService;
  readonly #listeners = new Set<() => void>();
  readonly #watchers = new Set<(running: boolean) => void>();

  snapshot = (): ServiceState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Hears each start and stop, as the facility's `watchRunning` does. */
  watchRunning = (listener: (running: boolean) => void): (() => void) => {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  };

  set(state: ServiceState): void {
    const changed = state.running !== this.#state.running;
    this.#state = state;
    for (const listener of this.#listeners) listener();
    if (changed) for (const watcher of this.#watchers) watcher(state.running);
  }
}

const stoppedView: ServiceView = { snapshot: () => stoppedService, subscribe: () => () => {} };

/** The installed facility's view; one that keeps none shows a stopped service. */
export function viewOf(facility: ForegroundServiceFacility): ServiceView {
  const v = facility as Partial<ServiceView>;
  return typeof v.snapshot === 'function' && typeof v.subscribe === 'function'
    ? (v as ServiceView)
    : stoppedView;
}
