/** The interface languages, by language code; English is the default. */
export const appLanguages = ['en', 'ru', 'es'] as const;

export type AppLanguage = (typeof appLanguages)[number];

export const defaultLanguage: AppLanguage = 'en';

export function isAppLanguage(code: string): code is AppLanguage {
  return (appLanguages as readonly string[]).includes(code);
}
