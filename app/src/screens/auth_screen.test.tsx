/*
 * Runs the login screen against a loopback backend and checks the form messages, the request, the
 * stored token and where the user ends up. A login takes two requests, one for the token and one
 * for the user, and either can be made to fail. The screen is opened above two others, so
 * returning to the first differs visibly from going one step back. Tests that look at a login
 * halfway hold its answer and release it themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider } from '../providers/auth_provider';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { AuthorizationScreen } from './auth_screen';

const backend = setUpLoopbackBackend();

// Answers the user fetch that follows a token. A test that needs this step to fail registers its
// own reply for the same route.
beforeEach(() => {
  backend.server.on('GET /api/user/me', {
    body: { username: 'ana', email: 'ana@example.com', keyId: 'K1' },
  });
});

/** The login screen opened on top of two others, as from the drawer of a pushed screen. */
async function openLoginOverTwoScreens() {
  const scope = backend.createScope();
  // With 'InfoScreen' in between, going back to the first screen leaves one route, while a single
  // step back leaves two.
  const view = await openScreenOver('AuthorizationScreen', AuthorizationScreen, {
    scope,
    through: ['InfoScreen'],
  });
  await screen.findByTestId('login-submit');
  // Taken from the same scope as the screen, so its state can still be read after the screen has
  // closed.
  return { ...view, auth: scope.get(AuthProvider) };
}

/** Holds the login request until the returned function answers it with `token`. */
function holdLoginAnswer(token: string): () => void {
  // Does nothing until the request arrives and the handler puts the real function here. A test
  // must therefore wait for the request before it answers, or the login would stay open.
  let answer: () => void = () => {};
  backend.server.on(
    'POST /api/auth/login',
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ body: { token } });
      }),
  );
  // A wrapper and not `answer` itself, which at this point is still the empty function; the
  // wrapper looks it up when called.
  return () => answer();
}

function typeCredentials(login: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-field'), login);
  fireEvent.changeText(screen.getByTestId('password-field'), password);
}

it('shows both messages for an empty form and sends nothing', async () => {
  await openLoginOverTwoScreens();
  // Both messages must appear after one press, so a missing login must not hide the missing
  // password.
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText('Please enter your email')).toBeTruthy();
  expect(screen.getByText('Please enter your password')).toBeTruthy();
  expect(backend.server.requests).toHaveLength(0);
});

it('logs in with the login trimmed and the password unchanged, then returns to the first screen', async () => {
  backend.server.on('POST /api/auth/login', { body: { token: 'tok-1' } });
  const { navigation, auth } = await openLoginOverTwoScreens();
  // Three spaces count as a password and must arrive as typed, while '  ana  ' is sent as 'ana'.
  typeCredentials('  ana  ', '   ');
  fireEvent.press(screen.getByTestId('login-submit'));

  expect(await screen.findByText('You are logged in')).toBeTruthy();
  expect(backend.server.requestsTo('POST /api/auth/login')[0]?.body).toEqual({
    login: 'ana',
    password: '   ',
  });
  expect(auth.user?.username).toBe('ana');
  expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['ScreenUnderTest']);
  expect(backend.store.values.get('auth_token')).toBe('tok-1');
});

it('shows the failure text of a rejected login as one notice and stays open with the inputs', async () => {
  backend.server.on('POST /api/auth/login', {
    status: 401,
    body: { error: 'Wrong login or password' },
  });
  const { navigation, auth } = await openLoginOverTwoScreens();
  typeCredentials('ana', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));

  await waitFor(() => expect(auth.error).toContain('Wrong login or password'));
  // The notice must carry the provider's own text. findByText fails on more than one match, so
  // this also proves that it is shown once.
  expect(await screen.findByText(auth.error!)).toBeTruthy();
  expect(navigation.getCurrentRoute()?.name).toBe('AuthorizationScreen');
  expect(screen.getByTestId('login-field').props.value).toBe('ana');
  expect(screen.getByTestId('password-field').props.value).toBe('secret');
  expect(auth.user).toBeNull();
});

it('disables the button with the loading text while the login runs', async () => {
  const answer = holdLoginAnswer('tok-2');
  await openLoginOverTwoScreens();
  typeCredentials('ana', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));

  expect(await screen.findByText('Please wait…')).toBeTruthy();
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  // Ensures that the held request has arrived before the second press and the answer. That press
  // meets a disabled button, so the count at the end is still one.
  await waitFor(() => expect(backend.server.requestsTo('POST /api/auth/login')).toHaveLength(1));
  fireEvent.press(screen.getByTestId('login-submit'));
  answer();
  expect(await screen.findByText('You are logged in')).toBeTruthy();
  expect(backend.server.requestsTo('POST /api/auth/login')).toHaveLength(1);
});

it('shows the failure and stays when the token comes but the user fetch fails', async () => {
  const { navigation, auth } = await openLoginOverTwoScreens();
  // The token is accepted here and only the second request fails, which must count as a failed
  // login for the screen.
  backend.server.on('POST /api/auth/login', { body: { token: 'tok-3' } });
  backend.server.on('GET /api/user/me', { status: 500, body: { error: 'Server trouble' } });
  typeCredentials('ana', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(auth.error).toContain('Server trouble'));
  expect(await screen.findByText(auth.error!)).toBeTruthy();
  expect(navigation.getCurrentRoute()?.name).toBe('AuthorizationScreen');
});

it('neither navigates nor shows a notice when closed while the login runs', async () => {
  const answer = holdLoginAnswer('tok-4');
  const { navigation, auth } = await openLoginOverTwoScreens();
  typeCredentials('ana', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(backend.server.requestsTo('POST /api/auth/login')).toHaveLength(1));
  // Closing the screen does not cancel the login: the user is still set below. Only the screen's
  // own reaction, the notice and the navigation, must not happen.
  act(() => navigation.goBack());
  answer();
  await waitFor(() => expect(auth.user?.username).toBe('ana'));
  // Waits until the login has ended completely, so that a late notice or navigation would be seen
  // by the checks that follow.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  expect(screen.queryByText('You are logged in')).toBeNull();
  expect(navigation.getState()?.routes.map((r) => r.name)).toEqual([
    'ScreenUnderTest',
    'InfoScreen',
  ]);
});
