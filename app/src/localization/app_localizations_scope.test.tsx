import { act, render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AppScope, Scope } from '../app_scope';
import { LocaleProvider } from '../providers/locale_provider';
import type { AppLanguage } from './app_languages';
import { AppLocalizationsScope } from './app_localizations_scope';

// One language's file cannot be read, as when it is missing from the build; the others are the
// bundled ones.
let mockMissing: AppLanguage | null = null;
jest.mock('./translation_files', () => {
  const actual = jest.requireActual<typeof import('./translation_files')>('./translation_files');
  const read = (language: AppLanguage) => {
    if (language === mockMissing) throw new Error(`no such asset: assets/lang/${language}.json`);
    return actual.readBundledTranslationFile(language);
  };
  return {
    readBundledTranslationFile: read,
    readTranslationFile: async (l: AppLanguage) => read(l),
  };
});

afterEach(() => jest.restoreAllMocks());

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>caught: {this.state.error.message}</Text> : this.props.children;
  }
}

// English is there from the first render; another language is loaded once it is chosen.
test.each(['en', 'ru', 'es'] as const)(
  'a table that cannot be loaded (%s) is raised, not left as a blank screen',
  async (language) => {
    mockMissing = language;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const locale = new LocaleProvider();
    render(
      <Boundary>
        <AppScope scope={new Scope().value(LocaleProvider, locale)}>
          <AppLocalizationsScope>
            <Text>screen</Text>
          </AppLocalizationsScope>
        </AppScope>
      </Boundary>,
    );
    act(() => locale.setLocale(language));
    expect(
      await screen.findByText(`caught: no such asset: assets/lang/${language}.json`),
    ).toBeTruthy();
    expect(screen.queryByText('screen')).toBeNull();
  },
);
