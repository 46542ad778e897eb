/*
 * Renders small labels under AppLocalizationsScope with a real LocaleProvider and reads the text
 * they draw. The expected texts are read from the same translation files, so rewording a
 * translation does not break a test. renderTranslated hands back the provider, through which a
 * test switches the language after rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppScope, Scope } from '../app_scope';
import { LocaleProvider } from '../providers/locale_provider';
import { AppLocalizationsScope } from './app_localizations_scope';
import { readTranslationFile } from './translation_files';
import type { TextKey } from './translation_files';
import { useTranslate } from './use_translate';

function Label({ textKey, fallback }: { textKey: TextKey; fallback?: string }) {
  const translate = useTranslate();
  return <Text testID={textKey}>{translate(textKey, fallback)}</Text>;
}

// Every file has the English keys, so a key the files lack is one the compiler refuses.
function StrayLabel() {
  const translate = useTranslate();
  // @ts-expect-error not a key of the English file
  return <Text testID="no_such_key">{translate('no_such_key', 'Fallback')}</Text>;
}

async function textOf(language: 'en' | 'ru' | 'es', key: TextKey): Promise<string> {
  return ((await readTranslationFile(language)) as Record<string, string>)[key]!;
}

function renderTranslated() {
  const locale = new LocaleProvider();
  render(
    <AppScope scope={new Scope().value(LocaleProvider, locale)}>
      <AppLocalizationsScope>
        <Label textKey="cancel" fallback="Cancel!" />
        <StrayLabel />
      </AppLocalizationsScope>
    </AppScope>,
  );
  return locale;
}

test('with a table in scope a key shows its text, and a missing key shows itself', async () => {
  renderTranslated();
  expect(await screen.findByText(await textOf('en', 'cancel'))).toBeTruthy();
  // StrayLabel passes 'Fallback', yet the key is expected: once a table is in scope, the fallback
  // is ignored.
  expect(screen.getByTestId('no_such_key')).toHaveTextContent('no_such_key');
});

test('without a table in scope the fallback is shown, or else the key', () => {
  // No scope surrounds these labels, so the lookup ends in `fallback ?? key`: 'cancel' gives
  // 'Cancel!', and 'retry', which has no fallback, gives 'retry'.
  render(
    <>
      <Label textKey="cancel" fallback="Cancel!" />
      <Label textKey="retry" />
    </>,
  );
  expect(screen.getByTestId('cancel')).toHaveTextContent('Cancel!');
  expect(screen.getByTestId('retry')).toHaveTextContent('retry');
});

test('the English table is in place at the first render: no key and no fallback is ever drawn', async () => {
  renderTranslated();
  expect(screen.getByTestId('cancel')).toHaveTextContent(await textOf('en', 'cancel'));
});

test.each(['ru', 'es'] as const)(
  'switching to %s redraws in it, keeping the previous table until it is loaded',
  async (language) => {
    const locale = renderTranslated();
    const english = await textOf('en', 'cancel');
    await screen.findByText(english);
    // The act call also runs the effect that starts loading the new table.
    act(() => locale.setLocale(language));
    // This must follow without an await: the loaded table arrives in a later microtask, and
    // waiting here could let it replace the English one before the check.
    expect(screen.getByTestId('cancel')).toHaveTextContent(english);
    expect(await screen.findByText(await textOf(language, 'cancel'))).toBeTruthy();
    expect(screen.getByTestId('no_such_key')).toHaveTextContent('no_such_key');
  },
);
