/*
 * Draws a full-cover panel that reports a failed connection and offers two ways out: try again, or
 * change the address. It holds no state; the parent decides when it is mounted, and each button
 * only calls back to the parent, so the panel stays up until the parent removes it.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { css, palette } from '../ui/colors';
import { FONT_FAMILY } from '../ui/theme';

export const ERROR_TITLE = 'Não consegui falar com o servidor';
export const ERROR_HINT = 'Verifique a internet — ou ajuste o endereço se o servidor mudou.';

export interface ErrorPanelProps {
  /**
   * Shown as given on a line of its own below the hint, so the user can check which address was
   * tried; an empty string just leaves that line blank.
   */
  readonly hub: string;
  readonly onRetry: () => void;
  readonly onChangeAddress: () => void;
}

/** Drawn over the web view when no hub answered or the page failed. */
export function ErrorPanel({ hub, onRetry, onChangeAddress }: ErrorPanelProps): React.JSX.Element {
  return (
    <View style={styles.panel} testID="error-panel">
      <Text style={styles.icon}>📡</Text>
      <Text style={styles.title}>{ERROR_TITLE}</Text>
      <Text style={styles.hint}>{`${ERROR_HINT}\n${hub}`}</Text>
      <Button mode="contained" onPress={onRetry} style={styles.button}>
        tentar de novo
      </Button>
      <Button mode="text" onPress={onChangeAddress}>
        mudar endereço
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: css(palette.background),
    justifyContent: 'center',
    alignItems: 'center',
    padding: 28,
    gap: 10,
  },
  icon: { fontFamily: FONT_FAMILY, fontSize: 44, textAlign: 'center' },
  title: {
    fontFamily: FONT_FAMILY,
    fontSize: 17,
    fontWeight: '700',
    color: '#FFFFFF',
    textAlign: 'center',
  },
  hint: {
    fontFamily: FONT_FAMILY,
    color: css(palette.muted),
    fontSize: 12.5,
    lineHeight: 12.5 * 1.5,
    textAlign: 'center',
  },
  button: { marginTop: 8 },
});
