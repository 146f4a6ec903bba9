/*
 * Checks the finished theme by measured colour (hue and tone) rather than by a table of hex
 * values, and checks its font family.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { varuTheme } from '../src/ui/theme';

/** Hue, chroma and tone of a "#RRGGBBAA" colour. */
const hct = (css: string) => Hct.fromInt(argbFromHex(css.slice(1, 7)));

test('the dark scheme grows from the accent green, on the near-black surface', () => {
  const { dark, colors } = varuTheme();
  expect([dark, colors.surface, colors.background]).toEqual([true, '#07090FFF', '#07090FFF']);
  // Only the hue is held to the accent; the tone may differ, as a dark scheme lightens its
  // primary.
  expect(Math.abs(hct(colors.primary).hue - hct('#1FB87A').hue)).toBeLessThan(10);
  // A dark scheme: light accents and text.
  expect(hct(colors.primary).tone).toBeGreaterThan(70);
  expect(hct(colors.onSurface).tone).toBeGreaterThan(85);
});

test('every type style of the theme is set in Roboto', () => {
  const fonts = Object.values(varuTheme().fonts);
  expect(fonts.length).toBeGreaterThan(10);
  // A set folds equal families together, so a single style in another font shows up as a second
  // entry.
  expect(new Set(fonts.map((f) => f.fontFamily))).toEqual(new Set(['Roboto']));
});
