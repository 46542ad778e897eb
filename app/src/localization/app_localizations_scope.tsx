import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { useSelect } from '../app_scope';
import { LocaleProvider } from '../providers/locale_provider';
import { AppLocalizationsContext } from './app_localization';
import type { AppLocalizations } from './app_localization';
import { appLocalizationsDelegate } from './app_localization_delegate';

/**
 * Places the table of LocaleProvider's active language above its children. The default
 * language's table is there from the first render; another language's table is loaded when that
 * language becomes active, and the table before it stays in place until it is ready. A table that
 * fails to load is raised while rendering: the translation files are a required part of the app.
 */
export function AppLocalizationsScope({ children }: { children: ReactNode }) {
  const locale = useSelect(LocaleProvider, (provider) => provider.locale);
  const [table, setTable] = useState<AppLocalizations>(() =>
    appLocalizationsDelegate.loadDefaultNow(),
  );
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  useEffect(() => {
    if (table.locale === locale) return;
    let current = true;
    appLocalizationsDelegate.load(locale).then(
      (loaded) => current && setTable(loaded),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [locale, table]);

  if (failure) throw failure.error;
  return (
    <AppLocalizationsContext.Provider value={table}>{children}</AppLocalizationsContext.Provider>
  );
}
