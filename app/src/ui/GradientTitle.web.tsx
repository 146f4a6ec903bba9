import React from 'react';
import { Text } from 'react-native';
import { css, palette } from './colors';
import { TITLE, titleStyles } from './title-style';

/**
 * A browser has no masked views; it fills the glyphs with the same gradient
 * by clipping the gradient background to the text.
 */
const gradientFill = {
  backgroundImage: `linear-gradient(to right, ${[palette.green, palette.blue, palette.violet].map(css).join(', ')})`,
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  color: 'transparent',
} as never;

export function GradientTitle(): React.JSX.Element {
  return <Text style={[titleStyles.title, gradientFill]}>{TITLE}</Text>;
}
