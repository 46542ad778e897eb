import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
// Paper's default theme is its light one; its import, unlike the two named themes', reaches one
// file and not the whole library.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { brandBlue, palette } from './palette';
import { textSize } from './scale';
import { darkColors, lightColors } from './seed_theme_colors';

export { brandBlue };

/**
 * The three overrides both themes carry. Paper has no per-component theme slots, so the frame and
 * the screens take these values from here.
 */
export const titleBarStyle = {
  backgroundColor: brandBlue,
  foreground: palette.white,
  title: { color: palette.white, fontWeight: 'bold', fontSize: textSize.title },
} as const;

export const popupMenuStyle = {
  backgroundColor: brandBlue,
  itemText: { color: palette.white, fontWeight: 'bold' },
} as const;

/** Spread into a contained (raised) Paper `Button`: `<Button mode="contained" {...raisedButtonColors}>`. */
export const raisedButtonColors = { buttonColor: brandBlue, textColor: palette.white } as const;

function buildPaperTheme(isDark: boolean): MD3Theme {
  // Paper's dark theme is its light one marked adaptive, with colours this app replaces.
  const base: MD3Theme = isDark ? { ...MD3LightTheme, mode: 'adaptive' } : MD3LightTheme;
  return { ...base, dark: isDark, colors: isDark ? darkColors : lightColors };
}

function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  const base = paper.dark ? NavigationDark : NavigationLight;
  return {
    ...base,
    colors: {
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: titleBarStyle.backgroundColor,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}

export const lightTheme = buildPaperTheme(false);
export const darkTheme = buildPaperTheme(true);
export const lightNavigationTheme = buildNavigationTheme(lightTheme);
export const darkNavigationTheme = buildNavigationTheme(darkTheme);
