import React from 'react';
import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootPage } from './RootPage';
import { css, palette } from './ui/colors';
import { varuTheme } from './ui/theme';

const theme = varuTheme();

export function VaruApp(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar barStyle="light-content" backgroundColor={css(palette.background)} />
        <RootPage />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
