// The app's colours, each written once as 0xAARRGGBB. The painters draw with these numbers; the
// theme and the screens take the same values as CSS texts (`Colors`).
export const Palette = {
  white: 0xffffffff,
  black: 0xff000000,

  // Accents
  amber: 0xffffc107,
  darkAmber: 0xffffa000,
  /** Reports on the globe, the radar and the map. */
  yellow: 0xffffeb3b,
  red: 0xfff44336,
  green: 0xff4caf50,
  orange: 0xffff9800,
  blue: 0xff2196f3,
  /** Material blue 700: white bold 14 px text on it keeps 4.6 : 1 (blue 500 gives 3.1 : 1). */
  blue700: 0xff1976d2,
  blue800: 0xff1565c0,
  red700: 0xffd32f2f,
  red800: 0xffc62828,
  /** The theme's error colour. */
  errorPink: 0xffcf6679,
  grey: 0xff9e9e9e,
  lightGrey: 0xffb0b0b0,

  // Surfaces, darkest first
  homeBackground: 0xff050505,
  mapBackground: 0xff080808,
  page: 0xff101010,
  background: 0xff111111,
  inset: 0xff141414,
  dialog: 0xff161616,
  panel: 0xff171717,
  card: 0xff1b1b1b,
  surface: 0xff1c1c1c,
  chip: 0xff222222,
  track: 0xff292929,
  snackbar: 0xff323232,
  /** Behind the warning banner. */
  warningSurface: 0xff2a0d0d,
  /** Where the city statistics' heading gradient starts. */
  amberSurface: 0xff29220a,

  // White over the dark surfaces, by opacity: texts from 87 % down, outlines and tints below 15 %
  white87: 0xddffffff,
  white80: 0xccffffff,
  white70: 0xb3ffffff,
  white67: 0xaaffffff,
  white60: 0x99ffffff,
  white50: 0x80ffffff,
  white40: 0x66ffffff,
  white25: 0x40ffffff,
  white14: 0x24ffffff,
  white12: 0x1fffffff,
  white8: 0x14ffffff,
  white4: 0x0affffff,
  green25: 0x404caf50,
} as const;

export type PaletteColor = keyof typeof Palette;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** CSS text of an ARGB colour: #RRGGBB when opaque, else #RRGGBBAA. */
export function hex(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}

/** The palette as CSS texts, for styles. */
export const Colors = Object.fromEntries(
  Object.entries(Palette).map(([name, argb]) => [name, hex(argb)]),
) as Record<PaletteColor, string>;
