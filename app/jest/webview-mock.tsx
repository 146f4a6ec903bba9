/**
 * The web view as a recording stand-in: the test reads the props the shell
 * gave it (to fire page events and channel messages) and the scripts and
 * navigation calls made through its handle.
 */
import React, { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

export const webViewRecord = {
  props: undefined as undefined | Record<string, unknown>,
  scripts: [] as string[],
  backs: 0,
  reloads: 0,
  reset() {
    this.props = undefined;
    this.scripts = [];
    this.backs = 0;
    this.reloads = 0;
  },
};

export const WebView = forwardRef<WebViewHandle, Record<string, unknown>>(
  function WebView(props, ref) {
    webViewRecord.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script) => void webViewRecord.scripts.push(script),
      goBack: () => void webViewRecord.backs++,
      reload: () => void webViewRecord.reloads++,
    }));
    return <View testID={props.testID as string} />;
  },
);

export default WebView;
