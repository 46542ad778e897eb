// The Material 3 colour roles computed from the brand seed by the tonal-palette method. Only the
// writer of seed_theme_colors.ts and its test use this: the app reads the written colours, so the
// colour utilities stay out of the app.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export type ThemeColors = MD3Theme['colors'];

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function withAlpha(argb: number, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex(argb)}${a}`.toUpperCase();
}

/** The scheme generated from `seedHex` by the tonal-palette method. */
function seedScheme(seedHex: string, isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), isDark, 0);
}

/** Paper's colour roles from the scheme of `seedHex`. */
export function seedColors(seedHex: string, isDark: boolean): ThemeColors {
  const s = seedScheme(seedHex, isDark);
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

/** The text of seed_theme_colors.ts for `seedHex`. */
export function seedThemeColorsModule(seedHex: string): string {
  const json = (isDark: boolean) => JSON.stringify(seedColors(seedHex, isDark), null, 2);
  return [
    '// Written by `npx tsx src/theme/write_seed_theme_colors.ts` from the brand seed: do not edit;',
    '// change the seed and run it again.',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    `/** The seed these colours come from. */`,
    `export const colorsSeed = '${seedHex}';`,
    '',
    `export const lightColors: MD3Theme['colors'] = ${json(false)};`,
    '',
    `export const darkColors: MD3Theme['colors'] = ${json(true)};`,
    '',
  ].join('\n');
}
