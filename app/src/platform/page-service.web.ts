import { BgService, DEFAULT_PAUSE_MS, readStoredRules, RunGate } from '@varu/core';
import {
  MAX_TIMER_MS,
  ALREADY_RUNNING,
  NOT_INITIALISED,
  NOT_RUNNING,
  PermissionsGranted,
  serviceDone,
  serviceFailed,
  serviceRefused,
  type Clock,
  type ForegroundServiceFacility,
  type NotificationAction,
  type PreferenceStore,
  type ServiceNotification,
  type ServiceOptions,
  type ServiceResult,
  type ServiceStart,
  unknownConditions,
} from '@varu/core/host';
import { ServiceStateStore, type ServiceView } from './service-view';

/** What the service shows while nothing pauses it: the truth, that a browser harvests nothing. */
export const PREVIEW_TEXT = 'prévia: a mineração só roda no celular';

/**
 * The foreground-service facility of the browser build: it keeps the
 * service's state and notification in the page, for a panel to show. It runs
 * no worker: a page cannot reach the search engines and knowledge services
 * that harvesting reads, so its notification says so where the phone's says
 * it harvests, and the hub sees the node as stopped. What it does apply are the run rules a browser can
 * judge (a pause asked for, the hours to harvest in, the day's data limit), so that the notification
 * shows a pause and its end as on the phone, with the same buttons.
 * A browser grants what a phone would ask the user for.
 */
export class PageService
  extends PermissionsGranted
  implements ForegroundServiceFacility, ServiceView
{
  #initialised = false;
  #start: ServiceStart | undefined;
  readonly #store = new ServiceStateStore();
  readonly #gate: RunGate;
  readonly #bg: BgService;
  #review: Promise<void> = Promise.resolve();
  #wake: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly clock: Clock,
  ) {
    super();
    this.#gate = new RunGate({
      prefs: preferences,
      clock,
      conditions: unknownConditions,
      rules: () => readStoredRules(preferences),
    });
    this.#bg = new BgService({ preferences, facility: this });
  }

  readonly snapshot = this.#store.snapshot;
  readonly subscribe = this.#store.subscribe;

  readonly watchRunning = this.#store.watchRunning;

  async setOptions(_options: ServiceOptions): Promise<void> {
    this.#initialised = true;
  }

  async startService(start: ServiceStart): Promise<ServiceResult> {
    if (!this.#initialised) return serviceRefused(NOT_INITIALISED);
    if (this.#store.snapshot().running) return serviceRefused(ALREADY_RUNNING);
    this.#start = start;
    this.#store.set({
      running: true,
      notification: { title: start.notificationTitle, text: PREVIEW_TEXT },
      harvests: false,
    });
    this.#reviewSoon();
    return serviceDone;
  }

  async stopService(): Promise<ServiceResult> {
    if (!this.#store.snapshot().running) return serviceRefused(NOT_RUNNING);
    clearTimeout(this.#wake);
    this.#store.set({ running: false, notification: undefined });
    return serviceDone;
  }

  async isRunningService(): Promise<boolean> {
    return this.#store.snapshot().running;
  }

  async updateService(notification: ServiceNotification): Promise<ServiceResult> {
    if (!this.#store.snapshot().running) return serviceFailed(NOT_RUNNING);
    this.#store.set({ running: true, notification, harvests: false });
    return serviceDone;
  }

  async notifyService(): Promise<ServiceResult> {
    if (!this.#store.snapshot().running) return serviceRefused(NOT_RUNNING);
    this.#reviewSoon();
    await this.#review;
    return serviceDone;
  }

  setTaskHandler(): void {
    // No service context runs here, so no events reach a handler.
  }

  /** The notification's button, as the phone's service handles it. */
  async onAction(id: NotificationAction['id']): Promise<void> {
    if (id === 'pause') await this.#bg.pause(this.clock.now() + DEFAULT_PAUSE_MS);
    else await this.#bg.resume();
  }

  #reviewSoon(): void {
    this.#review = this.#review.then(() => this.#apply()).catch(() => {});
  }

  async #apply(): Promise<void> {
    await this.#gate.load();
    const decision = await this.#gate.check();
    const start = this.#start;
    if (!this.#store.snapshot().running || start === undefined) return;
    clearTimeout(this.#wake);
    // The end of a pause asked for, the start or end of the hours: looked at on time
    // (a later end than a timer holds is looked at again then).
    const wakeAtMs = this.#gate.reviewAtMs;
    if (wakeAtMs !== undefined) {
      const waitMs = Math.min(MAX_TIMER_MS, Math.max(0, wakeAtMs - this.clock.now()));
      this.#wake = setTimeout(() => this.#reviewSoon(), waitMs);
    }
    const title = start.notificationTitle;
    if (decision.run) {
      await this.updateService({ title, text: PREVIEW_TEXT });
      return;
    }
    const text = this.#gate.meter().pause?.text ?? PREVIEW_TEXT;
    await this.updateService(
      decision.reason.kind === 'until' ? { title, text, resumable: true } : { title, text },
    );
  }
}
