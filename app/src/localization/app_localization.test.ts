import { AppLocalizations, toTranslationTable } from './app_localization';
import { AppLocalizationsDelegate, appLocalizationsDelegate } from './app_localization_delegate';
import type { TextKey } from './translation_files';

// Small files in place of the bundled ones, to show how a lookup treats what a file holds.
jest.mock('./translation_files', () => {
  const files: Record<string, unknown> = {
    en: { cancel: 'Hello', stop: 'Only in English', retry: 'Something' },
    ru: { cancel: 'Привет', retry: null, loading: 3 },
    es: ['not', 'an', 'object'],
  };
  return {
    readTranslationFile: async (language: string) => files[language],
    readBundledTranslationFile: (language: string) => files[language],
  };
});

describe('toTranslationTable', () => {
  const values: { value: unknown; text: string }[] = [
    { value: 'text', text: 'text' },
    { value: '', text: '' },
    { value: 42, text: '42' },
    { value: -1.5, text: '-1.5' },
    { value: true, text: 'true' },
    { value: false, text: 'false' },
    { value: null, text: 'null' },
    { value: { a: 1 }, text: '{"a":1}' },
    { value: [1, 'b'], text: '[1,"b"]' },
  ];
  test.each(values)('keeps $value as "$text"', ({ value, text }) => {
    expect(toTranslationTable({ key: value }).get('key')).toBe(text);
  });

  test.each([null, [], ['a'], 'text', 7, true])('refuses the content %p', (content) => {
    expect(() => toTranslationTable(content)).toThrow(
      'A translation file must hold one JSON object',
    );
  });
});

describe('AppLocalizations', () => {
  async function loaded(locale: 'en' | 'ru' | 'es') {
    const table = new AppLocalizations(locale);
    await expect(table.load()).resolves.toBe(true);
    return table;
  }

  const lookups: { locale: 'en' | 'ru'; key: TextKey; text: string }[] = [
    { locale: 'en', key: 'cancel', text: 'Hello' },
    { locale: 'ru', key: 'cancel', text: 'Привет' },
    // No fallback between files: the key itself, although the English file has it.
    { locale: 'ru', key: 'stop', text: 'stop' },
    { locale: 'ru', key: 'retry', text: 'null' },
    { locale: 'ru', key: 'loading', text: '3' },
    { locale: 'en', key: 'sos', text: 'sos' },
  ];
  test.each(lookups)('$locale: $key is "$text"', async ({ locale, key, text }) => {
    expect((await loaded(locale)).translate(key)).toBe(text);
  });

  // The compiler refuses such keys; a table that still meets one answers with the key itself.
  test.each(['constructor', 'toString'])(
    'the object member %s is a key like any other',
    async (key) => {
      // @ts-expect-error not a key of the English file
      expect((await loaded('en')).translate(key)).toBe(key);
    },
  );

  test('a table answers with keys only before it is loaded', () => {
    expect(new AppLocalizations('en').translate('cancel')).toBe('cancel');
  });

  test('a file that is not one JSON object makes the load fail', async () => {
    await expect(new AppLocalizations('es').load()).rejects.toThrow('one JSON object');
    expect(() => new AppLocalizations('es').loadBundled()).toThrow('one JSON object');
  });

  test('loadBundled fills the table at once with what load would read', async () => {
    const table = new AppLocalizations('ru').loadBundled();
    for (const key of ['cancel', 'retry', 'loading', 'stop'] as const) {
      expect(table.translate(key)).toBe((await loaded('ru')).translate(key));
    }
  });
});

describe('AppLocalizationsDelegate', () => {
  test.each([
    ['en', true],
    ['ru', true],
    ['es', true],
    ['de', false],
    ['', false],
    ['EN', false],
    ['ru-RU', false],
  ])('isSupported(%p) is %p', (code, supported) => {
    expect(appLocalizationsDelegate.isSupported(code)).toBe(supported);
  });

  test('load yields a loaded table of that language', async () => {
    const table = await appLocalizationsDelegate.load('ru');
    expect(table.locale).toBe('ru');
    expect(table.translate('cancel')).toBe('Привет');
  });

  test('loadDefaultNow yields a new English table, loaded at once', () => {
    const table = appLocalizationsDelegate.loadDefaultNow();
    expect([table.locale, table.translate('cancel')]).toEqual(['en', 'Hello']);
    expect(appLocalizationsDelegate.loadDefaultNow()).not.toBe(table);
  });

  test('load makes a new table each time', async () => {
    const first = await appLocalizationsDelegate.load('en');
    expect(await appLocalizationsDelegate.load('en')).not.toBe(first);
  });

  test('never asks to reload', () => {
    expect(appLocalizationsDelegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});
