import { defaultLanguage, isAppLanguage } from './app_languages';
import type { AppLanguage } from './app_languages';
import { AppLocalizations } from './app_localization';

/** Loads the translation table of a language each time that language becomes active. */
export class AppLocalizationsDelegate {
  isSupported(locale: string): locale is AppLanguage {
    return isAppLanguage(locale);
  }

  async load(locale: AppLanguage): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load();
    return localizations;
  }

  /** The default language's table, built at once, so the first picture waits for no load. */
  loadDefaultNow(): AppLocalizations {
    return new AppLocalizations(defaultLanguage).loadBundled();
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();
