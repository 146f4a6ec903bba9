/**
 * The browser build's entry point, served by the hub at /preview: the same
 * app on react-native-web, with Skia drawing through CanvasKit, and the
 * theme's Roboto served with it rather than hoped for on the machine.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import './web/index.css';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import React from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { name as appName } from './app.json';
import { installWebPlatform } from './src/platform/install.web';
import { ServicePanel } from './src/platform/ServicePanel.web';

async function main(): Promise<void> {
  const service = installWebPlatform(window.location.origin);
  await LoadSkiaWeb({ locateFile: (file: string) => `/preview/${file}` });
  // Skia's web API is made when its module loads, which needs CanvasKit first.
  const { Main } = await import('./src/Main');
  const Preview = () => (
    <View style={styles.screen}>
      <Main />
      <ServicePanel service={service} />
    </View>
  );
  AppRegistry.registerComponent(appName, () => Preview);
  AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
}

const styles = StyleSheet.create({ screen: { flex: 1 } });

void main();
