import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/** The brand's dark blue: the seed of both colour schemes and the colour of the three overrides. */
export const brandBlue = '#003366';
const seedArgb = 0xff003366;

/**
 * The three overrides both themes carry. Paper has no per-component theme slots, so the frame and
 * the screens take these values from here.
 */
export const titleBarStyle = {
  backgroundColor: brandBlue,
  foreground: '#FFFFFF',
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 },
} as const;

export const popupMenuStyle = {
  backgroundColor: brandBlue,
  itemText: { color: '#FFFFFF', fontWeight: 'bold' },
} as const;

/** Spread into a contained (raised) Paper `Button`: `<Button mode="contained" {...raisedButtonColors}>`. */
export const raisedButtonColors = { buttonColor: brandBlue, textColor: '#FFFFFF' } as const;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function withAlpha(argb: number, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex(argb)}${a}`.toUpperCase();
}

function paperColors(s: DynamicScheme): MD3Theme['colors'] {
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    backdrop: withAlpha(s.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

/** The Material 3 scheme generated from the seed by the tonal-palette method. */
export function seedScheme(isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seedArgb), isDark, 0);
}

function buildPaperTheme(isDark: boolean): MD3Theme {
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  return { ...base, dark: isDark, colors: paperColors(seedScheme(isDark)) };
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
