/*
 * Opens the settings screen over another one and checks the account lines, the notices of the save
 * buttons, the password toggles and the switches. The backend matters only for signing a user in;
 * the rest is read from texts and from the props of rendered elements.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '../providers/auth_provider';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { ProfileSettingsScreen } from './profile_settings_screen';

const backend = setUpLoopbackBackend();

/**
 * Without a user no token is stored and `init` is not called, so the provider stays signed out and
 * the server sees no request. The test that expects zero requests depends on this.
 */
async function openSettings(user?: { username: string; email: string }) {
  const scope = backend.createScope();
  if (user) {
    backend.server.on('GET /api/user/me', { body: { ...user, keyId: 'K' } });
    backend.store.values.set('auth_token', 'tok');
    await scope.get(AuthProvider).init();
  }
  const view = await openScreenOver('ProfileSettingsScreen', ProfileSettingsScreen, { scope });
  await screen.findByText('Сменить логин');
  return view;
}

/**
 * The rendered native switch carries its state as `on`, although the component is given `value`.
 */
const switchIsOn = (title: string) => screen.getByLabelText(title).props.on;

// The last row separates an empty name from a missing user: only the missing user is shown as a
// dash.
it.each([
  ['signed out', undefined, 'Текущий логин: —', 'Текущий email: —'],
  ['signed in', { username: 'ana', email: 'a@b.c' }, 'Текущий логин: ana', 'Текущий email: a@b.c'],
  [
    'signed in with no name',
    { username: '', email: 'a@b.c' },
    'Текущий логин: ',
    'Текущий email: a@b.c',
  ],
])('%s shows the current values', async (_name, user, loginLine, emailLine) => {
  await openSettings(user);
  expect(screen.getByText(loginLine)).toBeTruthy();
  expect(screen.getByText(emailLine)).toBeTruthy();
});

it.each([
  ['Сохранить логин', 'Скоро можно будет менять логин'],
  ['Сохранить email', 'Скоро можно будет менять email'],
  ['Обновить пароль', 'Смена пароля скоро будет доступна'],
])('"%s" only says %j and sends nothing', async (button, notice) => {
  await openSettings();
  fireEvent.press(screen.getByText(button));
  expect(await screen.findByText(notice)).toBeTruthy();
  expect(backend.server.requests).toHaveLength(0);
});

it('flips each password field on its own', async () => {
  await openSettings();
  const fields = ['current-password', 'new-password', 'repeated-password'];
  // A function, so that each call reads the props as they are after the latest press.
  const hidden = () => fields.map((id) => screen.getByTestId(id).props.secureTextEntry);
  expect(hidden()).toEqual([true, true, true]);
  fireEvent.press(screen.getByTestId('new-password-visibility'));
  expect(hidden()).toEqual([true, false, true]);
  fireEvent.press(screen.getByTestId('repeated-password-visibility'));
  fireEvent.press(screen.getByTestId('new-password-visibility'));
  expect(hidden()).toEqual([true, true, false]);
});

it('starts the switches afresh each time the screen opens', async () => {
  const { navigation } = await openSettings();
  expect(switchIsOn('Пуш-уведомления')).toBe(true);
  expect(switchIsOn('Двухфакторная защита')).toBe(false);
  fireEvent(screen.getByLabelText('Пуш-уведомления'), 'valueChange', false);
  fireEvent(screen.getByLabelText('Двухфакторная защита'), 'valueChange', true);
  expect(switchIsOn('Пуш-уведомления')).toBe(false);
  expect(switchIsOn('Двухфакторная защита')).toBe(true);

  act(() => navigation.goBack());
  // The old screen must be gone first, or the search after reopening could find its text instead
  // of the new one's.
  await waitFor(() => expect(screen.queryByText('Сменить логин')).toBeNull());
  act(() => navigation.navigate('ProfileSettingsScreen'));
  await screen.findByText('Сменить логин');
  expect(switchIsOn('Пуш-уведомления')).toBe(true);
  expect(switchIsOn('Двухфакторная защита')).toBe(false);
});
