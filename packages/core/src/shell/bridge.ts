import { isJsonObject, parseJson } from '../codec/json';
import { isHubPage } from './bridge-origin';
import { miningStateScript, peerIdScript } from './bridge-scripts';

/** What the bridge needs of the background service (`BgService` gives it). */
export interface MiningControl {
  /** The user's switch-on: stores it, asks for the permissions, starts the service. */
  switchOn(hub: string): Promise<void>;
  switchOff(): Promise<void>;
  /** The foreground-service facility's answer whether the service runs. */
  isRunning(): Promise<boolean>;
  /** Hears every start and stop of the service; returns what ends the watch. */
  watchRunning(listener: (running: boolean) => void): () => void;
}

export interface BridgeDeps {
  readonly mining: MiningControl;
  /** Runs a script in the page that the web view shows. */
  readonly runScript: (script: string) => Promise<void>;
  /** The hub base in use, read each time it is needed. */
  readonly hub: () => string;
  readonly deviceId: () => Promise<string>;
  /** Shows the phone's own settings screen, when a hub page asks for it. */
  readonly openSettings?: () => void;
}

/**
 * The link between the hub's web app and the phone: the "VaruNative"
 * channel's handler and the work done after each page load.
 *
 * The web view follows every link the page offers, so it can end up showing
 * any site. Only pages served by the hub in use may switch mining or learn
 * the node identity.
 */
export class PageBridge {
  constructor(private readonly deps: BridgeDeps) {}

  /**
   * Handles one message of the channel, sent by the page at `pageUrl`.
   * Anything that is not a mining or settings message from a hub page is
   * dropped, and so is the rest of the work once a step fails.
   */
  async onMessage(text: string, pageUrl: string): Promise<void> {
    try {
      const hub = this.deps.hub();
      if (!isHubPage(pageUrl, hub)) return;
      const msg = parseJson(text);
      if (!isJsonObject(msg)) return;
      if (msg.get('action') === 'settings') {
        this.deps.openSettings?.();
        return;
      }
      if (msg.get('action') !== 'mining') return;
      // The service's side stores the switch and asks for the permissions,
      // once per switch-on.
      if (msg.get('on') === true) await this.deps.mining.switchOn(hub);
      else await this.deps.mining.switchOff();
      // Also when nothing changed (a start refused): the page waits for an
      // answer to its tap.
      await this.#sendMiningState();
    } catch {
      // The page gets no answer; its switch shows the state of the last push.
    }
  }

  /**
   * Tells the page of every start and stop of the service, whatever its
   * cause: the automatic start after discovery, the notification, the
   * system. Returns what ends it.
   */
  watchMining(): () => void {
    return this.deps.mining.watchRunning((running) => {
      this.deps.runScript(miningStateScript(running)).catch(() => {
        // The next page load or state change pushes again.
      });
    });
  }

  /**
   * The page-load-finished work. A failure reaches the caller, which then
   * leaves its progress indicator up until the next page event.
   */
  async onPageFinished(pageUrl: string): Promise<void> {
    await this.#injectPeerId(pageUrl);
    await this.#sendMiningState();
  }

  async #sendMiningState(): Promise<void> {
    const running = await this.deps.mining.isRunning();
    await this.deps.runScript(miningStateScript(running));
  }

  /** Writes the identity into a hub page and claims it; other pages get nothing. */
  async #injectPeerId(pageUrl: string): Promise<void> {
    if (!isHubPage(pageUrl, this.deps.hub())) return;
    const id = await this.deps.deviceId();
    if (id === '') return;
    await this.deps.runScript(peerIdScript(id));
  }
}
