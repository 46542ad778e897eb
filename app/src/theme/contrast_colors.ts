import { useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { brandBlue } from './brand_seed';

/** Colours of marks drawn on the screen's own background, legible in both schemes. */
export interface ContrastColors {
  /** Brand-coloured icons, logos and active marks. */
  brandInk: string;
  /** Secondary icons, such as a copy button beside a text. */
  mutedIcon: string;
}

/**
 * The light scheme keeps the brand's own dark blue and the usual grey; on the dark scheme both
 * would nearly vanish, so the scheme's light tone of the same blue and its light grey stand in.
 */
export function contrastColors(theme: MD3Theme): ContrastColors {
  if (!theme.dark) return { brandInk: brandBlue, mutedIcon: 'rgba(0,0,0,0.54)' };
  return { brandInk: theme.colors.primary, mutedIcon: theme.colors.onSurfaceVariant };
}

export function useContrastColors(): ContrastColors {
  return contrastColors(useTheme());
}
