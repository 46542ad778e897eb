import { format } from 'date-fns/format';
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { ru } from 'date-fns/locale/ru';

import type { DateTime } from '../../common/date_time';
import { defaultLanguage, type AppLanguage } from '../../localization/app_languages';

const dateLocales: Record<AppLanguage, Locale> = { en: enUS, ru, es };

/**
 * A recording's time as "dd MMM yyyy, HH:mm" with month names in `language` (English by default),
 * read as the value holds it: a UTC value shows its UTC clock, not the phone's time zone.
 */
export function formatVideoDate(time: DateTime, language: AppLanguage = defaultLanguage): string {
  return format(time.toClockDate(), 'dd MMM yyyy, HH:mm', { locale: dateLocales[language] });
}
