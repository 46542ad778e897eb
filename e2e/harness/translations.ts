import { readFileSync } from 'node:fs';
import path from 'node:path';

import { appDir } from './paths';

export type Language = 'en' | 'ru' | 'es';

/** Looks up a text key; a key the table lacks fails the test instead of matching nothing. */
export type Texts = (key: string) => string;

/** The app's own translation tables, so tests follow the texts instead of copying them. */
export function translations(language: Language): Texts {
  const table = JSON.parse(
    readFileSync(path.join(appDir, 'assets', 'lang', `${language}.json`), 'utf8'),
  ) as Record<string, unknown>;
  return (key) => {
    const text = table[key];
    if (typeof text !== 'string') throw new Error(`No text "${key}" in ${language}.json`);
    return text;
  };
}

export const languageLabels: Record<Language, 'English' | 'Русский' | 'Español'> = {
  en: 'English',
  ru: 'Русский',
  es: 'Español',
};
