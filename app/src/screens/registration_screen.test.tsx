import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '../providers/auth_provider';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { RegistrationScreen } from './registration_screen';

const backend = setUpLoopbackBackend();

beforeEach(() => {
  backend.server.on('GET /api/user/me', { body: { username: 'ana', email: 'a@b.c', keyId: 'K1' } });
});

/** The registration screen opened on top of two others. */
async function openRegistrationOverTwoScreens() {
  const scope = backend.createScope();
  const view = await openScreenOver('RegistrationScreen', RegistrationScreen, {
    scope,
    through: ['InfoScreen'],
  });
  await screen.findByTestId('register-submit');
  return { ...view, auth: scope.get(AuthProvider) };
}

function fill(username: string, email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('username-field'), username);
  fireEvent.changeText(screen.getByTestId('email-field'), email);
  fireEvent.changeText(screen.getByTestId('password-field'), password);
}

it.each([
  ['ab', 'a@b.c', '123456', ['At least 3 characters']],
  ['ana', 'ana@example', '123456', ['This email address is not valid']],
  ['ana', 'a b@c.d', '12345', ['This email address is not valid', 'At least 6 characters']],
  [
    '',
    '',
    '',
    ['Please enter a username', 'Please enter your email', 'Please enter your password'],
  ],
])('%j / %j / %j shows %j and sends nothing', async (username, email, password, messages) => {
  await openRegistrationOverTwoScreens();
  fill(username, email, password);
  fireEvent.press(screen.getByTestId('register-submit'));
  for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
  expect(backend.server.requests).toHaveLength(0);
});

it('does not validate while typing, only on submit', async () => {
  await openRegistrationOverTwoScreens();
  fill('a', 'x', '1');
  expect(screen.queryByText('At least 3 characters')).toBeNull();
  fireEvent.press(screen.getByTestId('register-submit'));
  expect(await screen.findByText('At least 3 characters')).toBeTruthy();
});

it('registers with trimmed name and e-mail and the password unchanged, then goes back one screen', async () => {
  backend.server.on('POST /api/auth/register', { body: { token: 'tok-r' } });
  const { navigation, auth } = await openRegistrationOverTwoScreens();
  fill('  ana  ', ' a@b.c ', '      ');
  fireEvent.press(screen.getByTestId('register-submit'));

  expect(await screen.findByText('Your account has been created')).toBeTruthy();
  expect(backend.server.requestsTo('POST /api/auth/register')[0]?.body).toEqual({
    username: 'ana',
    email: 'a@b.c',
    password: '      ',
  });
  expect(auth.isAuthenticated).toBe(true);
  expect(navigation.getState()?.routes.map((r) => r.name)).toEqual([
    'ScreenUnderTest',
    'InfoScreen',
  ]);
});

it('shows the backend failure text and keeps the form', async () => {
  backend.server.on('POST /api/auth/register', {
    status: 409,
    body: { error: 'Username is taken' },
  });
  const { navigation, auth } = await openRegistrationOverTwoScreens();
  fill('ana', 'a@b.c', 'secret1');
  fireEvent.press(screen.getByTestId('register-submit'));
  await waitFor(() => expect(auth.error).toContain('Username is taken'));
  expect(await screen.findByText(auth.error!)).toBeTruthy();
  expect(navigation.getCurrentRoute()?.name).toBe('RegistrationScreen');
  expect(screen.getByTestId('username-field').props.value).toBe('ana');
});

it('submits from the done key of the password field', async () => {
  backend.server.on('POST /api/auth/register', { body: { token: 'tok-k' } });
  await openRegistrationOverTwoScreens();
  fill('ana', 'a@b.c', 'secret1');
  fireEvent(screen.getByTestId('password-field'), 'submitEditing');
  expect(await screen.findByText('Your account has been created')).toBeTruthy();
});

it('flips the password between hidden and shown', async () => {
  await openRegistrationOverTwoScreens();
  expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('password-visibility'));
  expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByTestId('password-visibility'));
  expect(screen.getByTestId('password-field').props.secureTextEntry).toBe(true);
});

it('"I already have an account" goes back to the previous screen, whatever it is', async () => {
  const { navigation } = await openRegistrationOverTwoScreens();
  fireEvent.press(screen.getByText('I already have an account'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('InfoScreen'));
});
