import { CoordinatorClient } from '../net/coordinator-client';
import { deviceId } from '../net/device';
import type { ServiceTaskHandler } from '../platform/foreground-service';
import { DESTROY_LIMIT_MS, foregroundService } from '../platform/foreground-service';
import { platform } from '../platform/platform';
import { SeedWorker } from './seed-worker';
import type { WorkerEvent } from './worker-event';

export const NOTIFICATION_TITLE = 'Varu-AI contribuindo';
const RECONNECTING = 'reconectando…';
/** Repeat events without a new accepted result before the worker is restarted. */
const STALL_LIMIT = 10;

export function progressText(event: WorkerEvent): string {
  return `gerados: ${event.kept} · área: ${event.prof}`;
}

/**
 * Hosts the worker inside the service: builds it from the stored hub when the
 * service starts, shows its totals in the notification, and restarts it when
 * no result has been accepted for ten repeat events in a row.
 */
export class SeedTaskHandler implements ServiceTaskHandler {
  _worker: SeedWorker | undefined = undefined;
  _lastKept = -1;
  _stalls = 0;
  /** A destroy that overtakes a start still reading the store must win. */
  _destroyed = false;
  /** The running loop, so that a destroy can let the cycles under way finish. */
  _loop: Promise<void> = Promise.resolve();
  #stopProgress: () => void = () => {};

  async onStart(): Promise<void> {
    this._destroyed = false;
    const prefs = platform().preferences;
    const hub = (await prefs.getString('hub')) ?? '';
    if (hub === '') return;
    const targetProfession = (await prefs.getString('targetProfession')) ?? '';
    const peerId = await deviceId();
    if (this._destroyed) return;
    const worker = new SeedWorker(new CoordinatorClient(hub, peerId), hub, targetProfession);
    this._worker = worker;
    this.#stopProgress = worker.events.subscribe((event) => notify(progressText(event)));
    this._loop = startWorker(worker);
  }

  onRepeat(): void {
    const worker = this._worker;
    if (worker === undefined) return;
    const kept = worker._kept;
    if (kept !== this._lastKept) {
      this._lastKept = kept;
      this._stalls = 0;
      return;
    }
    this._stalls += 1;
    if (this._stalls < STALL_LIMIT) return;
    this._stalls = 0;
    void worker.stop();
    this._loop = startWorker(worker);
    notify(RECONNECTING);
  }

  /**
   * Stops the worker, which tells the hub the node is idle, then waits for the
   * cycles already under way: a service torn down under them would cut off
   * submissions the hub may already have saved but the node never counted.
   * The wait ends after `DESTROY_LIMIT_MS` all the same, so that a slow page
   * cannot hold the stop (and a start after it) back; the cycles left then
   * finish on their own, without touching the notification, which by then
   * may belong to the next start.
   */
  async onDestroy(): Promise<void> {
    this._destroyed = true;
    const worker = this._worker;
    if (worker === undefined) return;
    const limit = new AbortController();
    try {
      await Promise.race([
        worker.stop().then(() => this._loop),
        platform().clock.sleep(DESTROY_LIMIT_MS, limit.signal),
      ]);
    } finally {
      limit.abort();
      this.#stopProgress();
    }
  }
}

/** The service's entry point: the first thing its execution context runs. */
export function startBgCallback(): void {
  foregroundService().setTaskHandler(new SeedTaskHandler());
}

/** Starts the loop without waiting for it; the promise settles when it ends and never rejects. */
function startWorker(worker: SeedWorker): Promise<void> {
  // The loop turns the hub's failures into pauses; only a fault of its own
  // could end up here, and it must not go unhandled.
  return worker.start().catch((err: unknown) => {
    console.warn(`varu: worker start failed: ${String(err)}`);
  });
}

function notify(text: string): void {
  foregroundService()
    .updateService({ title: NOTIFICATION_TITLE, text })
    .catch(() => {
      // Updates while the service is not running are skipped.
    });
}
