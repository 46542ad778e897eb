// The app's spacing and text sizes, in logical pixels. Screens and widgets take their gaps,
// paddings, margins and font sizes from here, as they take their colours from the palette, so one
// step keeps one value across the app. A size off the steps is written from them (a step and a
// half step, twice a step); a test keeps bare numbers out of the other folders.

/** Gaps, paddings and margins, smallest first. */
export const space = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Font sizes of text drawn with a size of its own rather than a Paper type variant. */
export const textSize = {
  /** Notes under a setting. */
  note: 12,
  /** Second lines of switches; the key under a person's name in the title bar. */
  small: 13,
  /** Second lines, small labels, tabs and keys. */
  body: 14,
  /** A switch's own line. */
  switchLine: 15,
  /** Drawer entries, banners, menus and running text. */
  large: 16,
  /** Headings of the settings cards. */
  cardTitle: 17,
  /** Section headings. */
  section: 18,
  /** The title bar and the name in the drawer. */
  title: 20,
  /** The home screen's title at its widest. */
  headline: 22,
  /** The word on the SOS button. */
  display: 42,
} as const;
