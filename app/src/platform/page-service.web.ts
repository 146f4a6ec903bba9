import { PermissionsGranted, type ForegroundServiceFacility, type ServiceNotification, type ServiceOptions, type ServiceResult, type ServiceStart } from '@varu/core/host';

export interface PageServiceState {
  readonly running: boolean;
  /** What the system's notification would show; none while stopped. */
  readonly notification: ServiceNotification | undefined;
}

const OK: ServiceResult = { ok: true };
const refused = (reason: string): ServiceResult => ({ ok: false, refused: true, reason });

/**
 * The foreground-service facility of the browser build: it keeps the
 * service's state and notification in the page, for a panel to show. It runs
 * no worker: a page cannot reach the search engines and knowledge services
 * that harvesting reads, so the notification keeps the text it started with.
 * A browser grants what a phone would ask the user for.
 */
export class PageService extends PermissionsGranted implements ForegroundServiceFacility {
  #initialised = false;
  #state: PageServiceState = { running: false, notification: undefined };
  readonly #listeners = new Set<() => void>();
  readonly #watchers = new Set<(running: boolean) => void>();

  /** For useSyncExternalStore: the same object until something changes. */
  snapshot = (): PageServiceState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  watchRunning(listener: (running: boolean) => void): () => void {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  }

  async setOptions(_options: ServiceOptions): Promise<void> {
    this.#initialised = true;
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    if (!this.#initialised) return refused('not initialised');
    if (this.#state.running) return refused('already running');
    this.#set({
      running: true,
      notification: { title: start.notificationTitle, text: start.notificationText },
    });
    return OK;
  }

  async stopService(): Promise<ServiceResult> {
    if (!this.#state.running) return refused('not running');
    this.#set({ running: false, notification: undefined });
    return OK;
  }

  async isRunningService(): Promise<boolean> {
    return this.#state.running;
  }

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    if (!this.#state.running) return { ok: false, refused: false, reason: 'not running' };
    this.#set({ running: true, notification });
    return OK;
  }

  async notifyService(): Promise<ServiceResult> {
    // No handler runs here to hear it.
    return this.#state.running ? OK : refused('not running');
  }

  setTaskHandler(): void {
    // No service context runs here, so no events reach a handler.
  }

  #set(state: PageServiceState): void {
    const changed = state.running !== this.#state.running;
    this.#state = state;
    for (const listener of this.#listeners) listener();
    if (changed) for (const watcher of this.#watchers) watcher(state.running);
  }
}
