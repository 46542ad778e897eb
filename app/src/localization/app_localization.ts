import { createContext, useContext } from 'react';

import type { AppLanguage } from './app_languages';
import { readBundledTranslationFile, readTranslationFile } from './translation_files';
import type { TextKey } from './translation_files';

/**
 * Turns a translation file's content into its table. The content must be one JSON object;
 * values that are not texts are kept in their text form, nested values as their JSON text.
 */
export function toTranslationTable(content: unknown): ReadonlyMap<string, string> {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    throw new Error('A translation file must hold one JSON object');
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(content)) {
    table.set(key, textForm(value));
  }
  return table;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** One language's translation table. */
export class AppLocalizations {
  // A Map, so keys such as "constructor" never reach inherited object members.
  private _localizedStrings: ReadonlyMap<string, string> = new Map();

  constructor(readonly locale: AppLanguage) {}

  /** Reads and decodes the language's file; fails when it is missing or not one JSON object. */
  async load(): Promise<boolean> {
    this._localizedStrings = toTranslationTable(await readTranslationFile(this.locale));
    return true;
  }

  /** As `load`, at once, from the file bundled with the app; fails the same way. */
  loadBundled(): this {
    this._localizedStrings = toTranslationTable(readBundledTranslationFile(this.locale));
    return this;
  }

  /** The text for `key`, or the key itself when the table lacks it. */
  translate(key: TextKey): string {
    return this._localizedStrings.get(key) ?? key;
  }
}

/** The table of the active language, placed above the screens by AppLocalizationsScope. */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The table in scope at this place of the tree, or null when there is none. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
