import { defaultLanguage, isAppLanguage } from '../localization/app_languages';
import type { AppLanguage } from '../localization/app_languages';
import { ChangeNotifier } from './change_notifier';

/**
 * The active interface language. Every process starts in English and the choice is never stored,
 * so it lasts until the process ends.
 */
export class LocaleProvider extends ChangeNotifier {
  private _locale: AppLanguage = defaultLanguage;

  get locale(): AppLanguage {
    return this._locale;
  }

  /** Selects one of the app's languages by its code; any other code, the empty one included, selects English. */
  setLocale(code: string): void {
    const next = isAppLanguage(code) ? code : defaultLanguage;
    if (next === this._locale) return;
    this._setLocale(next);
  }

  private _setLocale(locale: AppLanguage): void {
    this._locale = locale;
    this.notifyListeners();
  }
}
