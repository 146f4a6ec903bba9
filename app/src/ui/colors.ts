/** 0xAARRGGBB as the "#RRGGBBAA" text that React Native and Skia read. */
export function css(argb: number): string {
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  const a = Math.floor(argb / 2 ** 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`.toUpperCase();
}

export const palette = {
  background: 0xff07090f,
  green: 0xff1fb87a,
  blue: 0xff4c8dff,
  violet: 0xff9b6cff,
  muted: 0xff8a98ad,
  dialog: 0xff0e1320,
} as const;
