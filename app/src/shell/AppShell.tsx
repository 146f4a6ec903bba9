import { deviceId } from '@varu/core';
import { foregroundService, platform } from '@varu/core/host';
import { builtInHubs, PageBridge, ShellState } from '@varu/core/shell';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from './HubWebView';
import { backgroundService } from '../platform/background-service';
import { viewOf } from '../platform/service-view';
import { shownState, toneColour } from '../settings/service-state-text';
import { SETTINGS_TITLE, SettingsScreen } from '../settings/SettingsScreen';
import { settingsRequests } from '../settings/settings-requests';
import { css, palette } from '../ui/colors';
import { SlidersIcon } from '../ui/LineIcons';
import { FONT_FAMILY } from '../ui/theme';
import { AddressDialog } from './AddressDialog';
import { ErrorPanel } from './ErrorPanel';
import { navigate } from './navigate';
import { useFileChooser } from './file-chooser';
import { useBackAction } from './use-back-action';
import { VARU_NATIVE_SCRIPT, asInjected } from './page-scripts';

interface PendingDialog {
  readonly initial: string;
  readonly resolve: (result: string | undefined) => void;
}

/** The main screen: hub discovery, the hub's web app, and the bridge between page and phone. */
export function AppShell(): React.JSX.Element {
  const web = useRef<WebView>(null);
  const canGoBack = useRef(false);
  // What the view was last asked to show and what it reports showing.
  const nav = useRef<{ source?: string; page?: string }>({});
  const [source, setSource] = useState<{ uri: string } | undefined>(undefined);
  const [dialog, setDialog] = useState<PendingDialog | undefined>(undefined);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Made once for the life of the screen.
  const [{ state, bridge }] = useState(() => {
    const p = platform();
    const service = backgroundService();
    const shell = new ShellState({
      http: p.http.hub(),
      preferences: p.preferences,
      clock: p.clock,
      builtIn: builtInHubs(),
      webView: {
        loadUrl: (uri) =>
          navigate(nav.current, uri, {
            setSource: (next) => setSource({ uri: next }),
            reload: () => web.current?.reload(),
            injectJavaScript: (script) => web.current?.injectJavaScript(script),
          }),
      },
      autoStart: (hub) => service.autoStartIfEnabled(hub),
    });
    const pageBridge = new PageBridge({
      mining: service,
      runScript: async (script) => web.current?.injectJavaScript(asInjected(script)),
      hub: () => shell.hub,
      deviceId: () => deviceId(p),
      openSettings: () => setSettingsOpen(true),
    });
    return { state: shell, bridge: pageBridge };
  });
  const shown = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useFileChooser();
  useEffect(() => {
    const unwatch = bridge.watchMining();
    state.start();
    return () => {
      unwatch();
      state.dispose();
    };
  }, [state, bridge]);
  useEffect(() => settingsRequests.listen(() => setSettingsOpen(true)), []);

  useBackAction(canGoBack, () => web.current?.goBack());

  const changeAddress = () => {
    void new Promise<string | undefined>((resolve) =>
      setDialog({ initial: state.hub, resolve }),
    ).then((result) => state.applyAddress(result));
  };

  // On a narrow phone the button keeps only its icon, so that the service's
  // state is read whole beside it.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      {/* A bar of its own above the page, so that it covers none of the page's controls. */}
      {!settingsOpen && (
        <View style={styles.bar}>
          <ServiceLine />
          <Pressable
            onPress={() => setSettingsOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={SETTINGS_TITLE}
            testID="open-settings"
            style={styles.barButton}
            hitSlop={6}
          >
            <SlidersIcon color={css(palette.green)} />
            {!narrow && <Text style={styles.barLabel}>{SETTINGS_TITLE}</Text>}
          </Pressable>
        </View>
      )}
      <View style={styles.screen}>
        <WebView
          ref={web}
          testID="hub-web-view"
          source={source}
          style={styles.web}
          containerStyle={styles.web}
          javaScriptEnabled
          domStorageEnabled
          webviewDebuggingEnabled={false}
          // Links that ask for a new window open in this one: the library would
          // otherwise load them into a window nobody sees.
          setSupportMultipleWindows={false}
          // The panel speaks for a failed load; the library's own error text
          // would show through while the next discovery runs.
          renderError={() => <View style={styles.blank} />}
          injectedJavaScriptBeforeContentLoaded={VARU_NATIVE_SCRIPT}
          onNavigationStateChange={(e) => {
            canGoBack.current = e.canGoBack;
            nav.current.page = e.url;
          }}
          onMessage={(e) => void bridge.onMessage(e.nativeEvent.data, e.nativeEvent.url)}
          // Until the first hub page is asked for, the view shows about:blank,
          // whose events must not touch the discovery's indicator. The library
          // also reports each history change as a start; one inside a page
          // that has finished loading (pushState, a #fragment) is no page
          // load and gets no finish to take the indicator down again. Over
          // the error panel every start counts, so that it always clears.
          onLoadStart={(e) =>
            source && (e.nativeEvent.loading || state.failed) && state.onPageStarted()
          }
          onLoad={(e) => {
            if (!source) return;
            // A failure leaves the indicator up until the next page event.
            bridge.onPageFinished(e.nativeEvent.url).then(
              () => state.onPageFinished(),
              () => {},
            );
          }}
          // Only main-frame failures reach onError; sub-resources report elsewhere.
          onError={() => source && state.onLoadError(true)}
        />
        {shown.loading && (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator size={24} color={css(palette.green)} testID="shell-progress" />
          </View>
        )}
        {shown.failed && (
          <ErrorPanel
            hub={shown.hub}
            onRetry={() => void state.discover()}
            onChangeAddress={changeAddress}
          />
        )}
        {settingsOpen && <SettingsScreen hub={shown.hub} onClose={() => setSettingsOpen(false)} />}
        {dialog && (
          <AddressDialog
            initial={dialog.initial}
            onClose={(result) => {
              setDialog(undefined);
              dialog.resolve(result);
            }}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** Below this width, in dp, the settings button of the bar is its icon alone. */
const NARROW_WIDTH = 360;

/** The service's state in one line, so that a pause and its reason show beside the settings. */
function ServiceLine(): React.JSX.Element {
  const [view] = useState(() => viewOf(foregroundService()));
  const { text, tone } = shownState(useSyncExternalStore(view.subscribe, view.snapshot));
  return (
    <View style={styles.line}>
      <View style={[styles.dot, { backgroundColor: toneColour[tone] }]} />
      <Text style={styles.lineText} numberOfLines={1} testID="shell-state">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css(palette.background) },
  web: { flex: 1, backgroundColor: css(palette.background) },
  blank: { ...StyleSheet.absoluteFill, backgroundColor: css(palette.background) },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bar: {
    height: 36,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 8,
    backgroundColor: css(palette.background),
    borderBottomWidth: 1,
    borderBottomColor: '#FFFFFF14',
  },
  barButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
  },
  line: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  lineText: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 12.5, flexShrink: 1 },
  barLabel: { fontFamily: FONT_FAMILY, color: css(palette.muted), fontSize: 13 },
});
