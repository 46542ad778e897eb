import en from '../../assets/lang/en.json';
import es from '../../assets/lang/es.json';
import ru from '../../assets/lang/ru.json';
import type { AppLanguage } from './app_languages';

/** A key of the English file, the file every other language mirrors. */
export type TextKey = keyof typeof en;

// The files at assets/lang/<code>.json, bundled with the app and decoded by the bundler.
const translationFiles: Record<AppLanguage, unknown> = { en, ru, es };

/** The decoded content of a language's translation file. */
export async function readTranslationFile(language: AppLanguage): Promise<unknown> {
  return readBundledTranslationFile(language);
}

/** The same content at once: the files are part of the bundle, so nothing needs waiting for. */
export function readBundledTranslationFile(language: AppLanguage): unknown {
  return translationFiles[language];
}
