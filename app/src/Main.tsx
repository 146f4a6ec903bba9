import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { backgroundService } from './platform/background-service';
import { css, palette } from './ui/colors';
import { VaruApp } from './VaruApp';

/** Holds the first screen back until the service's settings are fixed. */
export function Main(): React.JSX.Element {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A facility that fails to take its settings leaves mining off, not the app.
    backgroundService()
      .init()
      .catch(() => {})
      .finally(() => setReady(true));
  }, []);
  return ready ? (
    <VaruApp />
  ) : (
    <View style={{ flex: 1, backgroundColor: css(palette.background) }} />
  );
}
