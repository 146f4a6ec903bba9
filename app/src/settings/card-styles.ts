import { css, palette } from '../ui/colors';
import { FONT_FAMILY } from '../ui/theme';

/** The settings screen's cards and their headings, shared by every card. */
export const cardStyle = {
  backgroundColor: css(palette.dialog),
  borderRadius: 16,
  borderWidth: 1,
  borderColor: '#FFFFFF14',
  padding: 16,
  gap: 10,
} as const;

export const headingStyle = {
  fontFamily: FONT_FAMILY,
  color: '#FFFFFF',
  fontSize: 16,
  fontWeight: '700',
} as const;

/** A group's label inside a card; each card sets the room above it. */
export const subheadingStyle = {
  fontFamily: FONT_FAMILY,
  color: css(palette.muted),
  fontSize: 12,
  letterSpacing: 1,
  textTransform: 'uppercase',
} as const;
