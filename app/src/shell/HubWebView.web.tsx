import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { css, palette } from '../ui/colors';

type FrameWindow = Window & {
  ReactNativeWebView?: { postMessage(message: string): void };
};

/**
 * The web view of the browser build: an iframe that offers the shell what
 * react-native-webview offers it on the device, for pages of the origin that
 * serves the preview.
 *
 * The page must find its channel before its own scripts run. A browser has no
 * hook for that, so while a page loads the frame is watched on every task: the
 * moment a new document appears, the channel and the shell's early script are
 * put in. The hub's page loads its scripts deferred, after its whole document
 * has been parsed, which leaves that moment ample room.
 *
 * Scripts run with the page's window as their scope, the way a web view runs
 * them in the page: the same text, the page's globals.
 *
 * A page of another origin is shown but cannot be reached: it gets no
 * channel, and scripts meant for it are dropped.
 */
export class WebView extends React.Component<WebViewProps> {
  #frame = React.createRef<HTMLIFrameElement>();
  /** The document last given its channel. */
  #prepared: Document | undefined;
  #watch: MessageChannel | undefined;
  #requested: string | undefined;
  /** Whether the load under way was asked for by the shell, not by the page. */
  #ours = false;

  override componentDidMount(): void {
    this.#open(this.#source());
  }

  override componentDidUpdate(previous: WebViewProps): void {
    const next = this.#source();
    if (next !== sourceUri(previous)) this.#open(next);
  }

  override componentWillUnmount(): void {
    this.#stopWatching();
  }

  reload(): void {
    const win = this.#reachable();
    if (win) {
      this.#starting(win.location.href, true);
      win.location.reload();
    } else if (this.#requested) this.#open(this.#requested);
  }

  goBack(): void {
    this.#frame.current?.contentWindow?.history.back();
  }

  injectJavaScript(script: string): void {
    const win = this.#reachable();
    if (win) runIn(win, script);
  }

  #source(): string | undefined {
    return sourceUri(this.props);
  }

  #open(uri: string | undefined): void {
    const frame = this.#frame.current;
    if (!frame || uri === undefined) return;
    this.#requested = uri;
    this.#starting(uri, true);
    frame.src = uri;
  }

  /** A page load begins, asked for by the shell or by the page itself. */
  #starting(url: string, ours: boolean): void {
    this.#ours = ours;
    this.props.onLoadStart?.(event({ url, loading: true }));
    this.#startWatching();
  }

  #startWatching(): void {
    if (this.#watch) return;
    const watch = new MessageChannel();
    this.#watch = watch;
    watch.port1.onmessage = () => {
      if (this.#watch !== watch) return;
      this.#prepare();
      watch.port2.postMessage(0);
    };
    watch.port2.postMessage(0);
  }

  #stopWatching(): void {
    this.#watch?.port1.close();
    this.#watch = undefined;
  }

  /** Gives a newly appeared document of the frame its channel and early script. */
  #prepare(): void {
    const win = this.#reachable();
    const doc = win?.document;
    if (!win || !doc || doc === this.#prepared || doc.URL === 'about:blank') return;
    this.#prepared = doc;
    win.ReactNativeWebView = {
      postMessage: (message: string) =>
        this.props.onMessage?.(event({ data: String(message), url: win.location.href })),
    };
    const early = this.props.injectedJavaScriptBeforeContentLoaded;
    if (early) runIn(win, early);
    // A navigation from inside the page (a link, its own reload) starts here;
    // one the shell asked for has started already.
    win.addEventListener('pagehide', () => {
      if (!this.#watch) this.#starting(win.location.href, false);
    });
  }

  #onFrameLoad = (): void => {
    if (this.#requested === undefined) return; // the frame's first, empty document
    this.#stopWatching();
    const win = this.#reachable();
    if (win) {
      if (win.document.URL === 'about:blank') return;
      this.#prepare(); // a document the watch missed still gets its channel
    } else if (this.#showsError()) {
      this.props.onError?.(event({ url: this.#requested, description: 'load failed' }));
      return;
    }
    const url = win?.location.href ?? this.#requested;
    this.props.onNavigationStateChange?.({
      url,
      title: win?.document.title ?? '',
      loading: false,
      // The browser's own back button moves through the frame's history.
      canGoBack: false,
      canGoForward: false,
      navigationType: 'other',
      lockIdentifier: 0,
    } as never);
    this.props.onLoad?.(event({ url }));
  };

  /**
   * An unreachable frame after the shell asked for a page of the preview's
   * own origin holds the browser's error page: the hub did not answer. After
   * a link the page followed, it is another site.
   */
  #showsError(): boolean {
    const requested = this.#requested;
    return (
      this.#ours &&
      requested !== undefined &&
      new URL(requested, location.href).origin === location.origin
    );
  }

  /** The frame's window when its page is of this origin. */
  #reachable(): FrameWindow | undefined {
    const win = this.#frame.current?.contentWindow as FrameWindow | null | undefined;
    try {
      return win && win.location.origin === location.origin ? win : undefined;
    } catch {
      return undefined;
    }
  }

  override render(): React.JSX.Element {
    return (
      <View style={[styles.box, this.props.containerStyle]} testID={this.props.testID}>
        {React.createElement('iframe', {
          ref: this.#frame,
          title: 'Varu-AI',
          onLoad: this.#onFrameLoad,
          style: frameStyle,
        })}
      </View>
    );
  }
}

function sourceUri(props: WebViewProps): string | undefined {
  const source = props.source as { uri?: string } | undefined;
  return source?.uri;
}

/** Runs a script with the page's window as its global scope. */
function runIn(win: FrameWindow, script: string): void {
  try {
    // eslint-disable-next-line no-new-func -- the shell's scripts are texts, as on the device
    new Function('__page', `with (__page) {\n${script}\n}`)(win);
  } catch {
    // A script that throws is the page's affair, as in a web view.
  }
}

function event<T extends object>(nativeEvent: T): never {
  return { nativeEvent } as never;
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: css(palette.background) },
});

const frameStyle = {
  border: 'none',
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: css(palette.background),
};
