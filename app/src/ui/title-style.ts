/*
 * Keeps the title's text and style in one place, so both GradientTitle variants match.
 */
import { StyleSheet } from 'react-native';
import { FONT_FAMILY } from './theme';

export const TITLE = 'Varu-AI';

export const titleStyles = StyleSheet.create({
  title: {
    fontFamily: FONT_FAMILY,
    fontSize: 34,
    fontWeight: '800',
    letterSpacing: 0.5,
    color: '#FFFFFF',
  },
});
