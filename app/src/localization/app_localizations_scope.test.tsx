import { render, screen } from '@testing-library/react-native';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AppScope, Scope } from '../app_scope';
import { LocaleProvider } from '../providers/locale_provider';
import { AppLocalizationsScope } from './app_localizations_scope';

// A translation file that cannot be read, as when it is missing from the build.
jest.mock('./translation_files', () => ({
  readTranslationFile: async () => {
    throw new Error('no such asset: assets/lang/en.json');
  },
}));

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>caught: {this.state.error.message}</Text> : this.props.children;
  }
}

test('a table that cannot be loaded is raised, not left as a blank screen', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <Boundary>
      <AppScope scope={new Scope().value(LocaleProvider, new LocaleProvider())}>
        <AppLocalizationsScope>
          <Text>screen</Text>
        </AppLocalizationsScope>
      </AppScope>
    </Boundary>,
  );
  expect(await screen.findByText('caught: no such asset: assets/lang/en.json')).toBeTruthy();
  expect(screen.queryByText('screen')).toBeNull();
});
