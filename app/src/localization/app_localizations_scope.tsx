import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { useSelect } from '../app_scope';
import { LocaleProvider } from '../providers/locale_provider';
import { AppLocalizationsContext } from './app_localization';
import type { AppLocalizations } from './app_localization';
import { appLocalizationsDelegate } from './app_localization_delegate';

/**
 * Places the table of LocaleProvider's active language above its children. Nothing is drawn
 * until the first table is loaded; after a language change the previous table stays in place
 * until the new one is ready. A table that fails to load is raised while rendering: the
 * translation files are a required part of the app.
 */
export function AppLocalizationsScope({ children }: { children: ReactNode }) {
  const locale = useSelect(LocaleProvider, (provider) => provider.locale);
  const [table, setTable] = useState<AppLocalizations | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  useEffect(() => {
    let current = true;
    appLocalizationsDelegate.load(locale).then(
      (loaded) => current && setTable(loaded),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [locale]);

  if (failure) throw failure.error;
  if (!table) return null;
  return (
    <AppLocalizationsContext.Provider value={table}>{children}</AppLocalizationsContext.Provider>
  );
}
