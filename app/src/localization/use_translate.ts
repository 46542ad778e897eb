import { useCallback } from 'react';

import { useAppLocalizations } from './app_localization';
import type { TextKey } from './translation_files';

/** Looks up a text key; `fallback` is shown only where no table is in scope. */
export type Translate = (key: TextKey, fallback?: string) => string;

/**
 * The text lookup for a screen, following the active language. With a table in scope a key it
 * lacks shows the key itself; without one the fallback (or else the key) is shown.
 */
export function useTranslate(): Translate {
  const table = useAppLocalizations();
  return useCallback(
    (key: TextKey, fallback?: string) => (table ? table.translate(key) : (fallback ?? key)),
    [table],
  );
}
