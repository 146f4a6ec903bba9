import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { getPreference, setPreference } from '../preferences/preference-schema';
import { firstToAnswer, probeHub } from './discovery';
import type { BuiltInHubs } from './hub-candidates';
import { appPageUrl, hubCandidates } from './hub-candidates';

export const PASSES = 3;
export const PASS_GAP_MS = 3_000;
export const RETRY_MS = 15_000;
export const AUTO_START_DELAY_MS = 1_200;

/** What the shell needs of its web view. */
export interface ShellWebView {
  loadUrl(url: string): void;
}

export interface ShellStateOptions {
  /** The hub client: a connection per request; the probe follows redirects itself where it does not. */
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly webView: ShellWebView;
  readonly builtIn: BuiltInHubs;
  /** Run once, 1200 ms after the first discovery, with the hub current then. */
  readonly autoStart: (hub: string) => Promise<void>;
}

/** What the screen draws: the progress indicator, the error panel, the hub it names. */
export interface ShellSnapshot {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly hub: string;
}

/**
 * The shell screen's state and hub discovery, apart from any UI toolkit. The
 * screen mounts it (`start`), forwards the web view's page events to it and
 * disposes it. It is a store: `getSnapshot` gives what to draw over the web
 * view, the same object until something changes, and `subscribe` hears each
 * change (the shape React's `useSyncExternalStore` takes).
 *
 * One discovery runs at a time: a new one calls off the one under way, and
 * disposing calls off the last, so only the latest may store a hub and load
 * its page.
 */
export class ShellState {
  #retry: AbortController | undefined;
  #shown = true;
  #snapshot: ShellSnapshot;
  readonly #listeners = new Set<() => void>();
  readonly #o: ShellStateOptions;
  readonly #lifetime = new AbortController();
  #discovery = new AbortController();

  constructor(o: ShellStateOptions) {
    this.#o = o;
    this.#snapshot = { loading: true, failed: false, hub: o.builtIn.product };
  }

  /** Bound, so that it can be handed over as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call, so that each unsubscribe removes only its own entry.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): ShellSnapshot => this.#snapshot;

  get loading(): boolean {
    return this.#snapshot.loading;
  }
  get failed(): boolean {
    return this.#snapshot.failed;
  }
  get hub(): string {
    return this.#snapshot.hub;
  }

  /** The screen was created: first discovery, then the one automatic start. */
  start(): void {
    void this.discover().then(() =>
      this.#o.clock.sleep(AUTO_START_DELAY_MS, this.#lifetime.signal).then(
        () => this.#o.autoStart(this.hub).catch(() => {}),
        () => {},
      ),
    );
  }

  dispose(): void {
    this.#shown = false;
    this.#cancelRetry();
    this.#discovery.abort();
    this.#lifetime.abort();
  }

  /** Runs one discovery; it ends early, changing nothing, once a later one or the disposal calls it off. */
  async discover(): Promise<void> {
    if (!this.#shown) return;
    this.#discovery.abort();
    const discovery = new AbortController();
    this.#discovery = discovery;
    const { signal } = discovery;
    // This discovery re-arms the retry if it fails; a second one must not
    // start alongside it meanwhile.
    this.#cancelRetry();
    // A store that cannot be read must not stall discovery: the built-ins still work.
    const stored = await getPreference(this.#o.preferences, 'hubUrl').catch(() => undefined);
    if (signal.aborted) return;
    const candidates = hubCandidates(stored, this.#o.builtIn);
    this.#update({ loading: true, failed: false });
    let found: string | undefined;
    for (let pass = 0; pass < PASSES && found === undefined; pass++) {
      // The pause ends early, by rejecting, only when the discovery is called off.
      if (pass > 0) await this.#o.clock.sleep(PASS_GAP_MS, signal).catch(() => {});
      if (signal.aborted) return;
      found = await this.#firstToAnswer(candidates, signal);
      if (signal.aborted) return;
    }
    if (found === undefined) {
      this.#update({ loading: false, failed: true });
      this.#armRetry();
      return;
    }
    await setPreference(this.#o.preferences, 'hubUrl', found).catch(() => {});
    if (signal.aborted) return;
    this.#update({ hub: found });
    this.#o.webView.loadUrl(appPageUrl(found));
  }

  /** The base where the fastest candidate's hub answers, which may lie past its redirects. */
  #firstToAnswer(candidates: readonly string[], signal?: AbortSignal): Promise<string | undefined> {
    return firstToAnswer(candidates, (base) => probeHub(this.#o.http, this.#o.clock, base, signal));
  }

  /**
   * Applies the change-address dialog's result. Neither probed nor validated:
   * the page-start event clears the panel, and a pending retry still runs.
   */
  async applyAddress(result: string | undefined): Promise<void> {
    const text = result?.trim();
    if (!text) return;
    await setPreference(this.#o.preferences, 'hubUrl', text).catch(() => {});
    if (this.#shown) this.#update({ hub: text });
    this.#o.webView.loadUrl(appPageUrl(text));
  }

  onPageStarted(): void {
    if (this.#shown) this.#update({ loading: true, failed: false });
  }

  /** After the bridge's own work on the event. */
  onPageFinished(): void {
    if (this.#shown) this.#update({ loading: false });
  }

  onLoadError(mainFrame: boolean): void {
    if (mainFrame && this.#shown) this.#update({ loading: false, failed: true });
  }

  /** A new snapshot, and news of it, only when something the screen draws changed. */
  #update(change: Partial<ShellSnapshot>): void {
    const next = { ...this.#snapshot, ...change };
    const now = this.#snapshot;
    if (next.loading === now.loading && next.failed === now.failed && next.hub === now.hub) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }

  #armRetry(): void {
    this.#cancelRetry();
    const timer = new AbortController();
    this.#retry = timer;
    this.#o.clock.sleep(RETRY_MS, timer.signal).then(
      () => {
        if (this.#retry === timer) this.#retry = undefined;
        if (this.#shown) void this.discover();
      },
      () => {},
    );
  }

  #cancelRetry(): void {
    this.#retry?.abort();
    this.#retry = undefined;
  }
}
