/*
 * Compares the bundled translation files with one another, so that a key added to one language
 * without the others, a blank text or a text left in English fails here.
 */
import { appLanguages } from './app_languages';
import { readTranslationFile } from './translation_files';

async function fileOf(language: (typeof appLanguages)[number]) {
  return (await readTranslationFile(language)) as Record<string, unknown>;
}

test.each(appLanguages)('the %s file has exactly the keys of the others', async (language) => {
  const keys = Object.keys(await fileOf(language)).sort();
  for (const other of appLanguages) {
    expect(Object.keys(await fileOf(other)).sort()).toEqual(keys);
  }
});

test.each(appLanguages)(
  'every value of the %s file is a text that is not blank',
  async (language) => {
    const blank = Object.entries(await fileOf(language)).filter(
      ([, value]) => typeof value !== 'string' || value.trim() === '',
    );
    expect(blank).toEqual([]);
  },
);

test('the languages differ wherever a text is more than a shared symbol or code', async () => {
  const [en, ru, es] = [await fileOf('en'), await fileOf('ru'), await fileOf('es')];
  // A key counts as shared when English equals either other language, so a text copied into the
  // Spanish file alone is caught. Russian and Spanish are not compared with each other.
  const shared = Object.keys(en).filter((key) => en[key] === ru[key] || en[key] === es[key]);
  expect(shared).toEqual(['sos']);
});
