/*
 * Builds the React Native Paper theme by deriving a whole set of colour roles from one seed
 * colour. Each role is resolved against the scheme to an ARGB number and turned into text by css;
 * background and surface bypass the scheme and take the app's palette colour.
 */
import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { css, palette } from './colors';

/** The app's one typeface, for the toolkit's components and the app's own texts alike. */
export const FONT_FAMILY = 'Roboto';

/** The dark Material 3 scheme grown from the accent green, on the app's own near-black surface. */
export function varuTheme(): MD3Theme {
  // The arguments are the seed colour, dark mode on, and contrast level 0, the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(palette.green), true, 0);
  // Roles resolve to 0xAARRGGBB numbers, but the theme needs text with alpha last: 0xff1fb87a
  // becomes #1FB87AFF.
  const c = (role: DynamicColor) => css(role.getArgb(scheme));
  // The spreads come first so that the entries below override them; colours not listed here, such
  // as the elevation levels, keep Paper's dark defaults.
  return {
    ...MD3DarkTheme,
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    colors: {
      ...MD3DarkTheme.colors,
      primary: c(C.primary),
      onPrimary: c(C.onPrimary),
      primaryContainer: c(C.primaryContainer),
      onPrimaryContainer: c(C.onPrimaryContainer),
      secondary: c(C.secondary),
      onSecondary: c(C.onSecondary),
      secondaryContainer: c(C.secondaryContainer),
      onSecondaryContainer: c(C.onSecondaryContainer),
      tertiary: c(C.tertiary),
      onTertiary: c(C.onTertiary),
      tertiaryContainer: c(C.tertiaryContainer),
      onTertiaryContainer: c(C.onTertiaryContainer),
      error: c(C.error),
      onError: c(C.onError),
      errorContainer: c(C.errorContainer),
      onErrorContainer: c(C.onErrorContainer),
      background: css(palette.background),
      onBackground: c(C.onBackground),
      surface: css(palette.background),
      onSurface: c(C.onSurface),
      surfaceVariant: c(C.surfaceVariant),
      onSurfaceVariant: c(C.onSurfaceVariant),
      outline: c(C.outline),
      outlineVariant: c(C.outlineVariant),
      shadow: c(C.shadow),
      scrim: c(C.scrim),
      inverseSurface: c(C.inverseSurface),
      inverseOnSurface: c(C.inverseOnSurface),
      inversePrimary: c(C.inversePrimary),
    },
  };
}
