/** The interface languages, by language code, in the order the language menu lists them. */
export const appLanguages = ['en', 'ru', 'es'] as const;

export type AppLanguage = (typeof appLanguages)[number];

export const defaultLanguage: AppLanguage = 'en';

/** Each language's name in that language, as the language menu shows it. */
export const languageNames: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  ru: 'Русский',
  es: 'Español',
};

export function isAppLanguage(code: string): code is AppLanguage {
  return (appLanguages as readonly string[]).includes(code);
}
