import { useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { brandBlue, palette } from './palette';

/** Colours of marks drawn on the screen's own background, legible in both schemes. */
export interface ContrastColors {
  /** Brand-coloured icons, logos, headings and active marks. */
  brandInk: string;
  /** Secondary icons, such as a copy button beside a text. */
  mutedIcon: string;
  /** Destructive actions: logging out, deleting. */
  danger: string;
}

/**
 * The light scheme keeps the brand's own dark blue, the usual grey and red; on the dark scheme
 * they would nearly vanish, so the scheme's light tones of the same hues stand in.
 */
export function contrastColors(theme: MD3Theme): ContrastColors {
  if (!theme.dark) {
    return { brandInk: brandBlue, mutedIcon: palette.inkMuted, danger: palette.danger };
  }
  return {
    brandInk: theme.colors.primary,
    mutedIcon: theme.colors.onSurfaceVariant,
    danger: theme.colors.error,
  };
}

export function useContrastColors(): ContrastColors {
  return contrastColors(useTheme());
}

/** The brand blue for marks on the screen's background, in the current scheme. */
export function useBrandInk(): string {
  return useContrastColors().brandInk;
}
