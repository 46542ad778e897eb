import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import en from '../assets/lang/en.json';
import es from '../assets/lang/es.json';
import ru from '../assets/lang/ru.json';
import { AppScope } from './app_scope';
import { MyApp, MyHomePage } from './main';
import * as permissions from './platform/permissions';
import { AuthProvider } from './providers/auth_provider';
import { LiveStreamOwner } from './services/live_stream_owner';
import { LocaleProvider } from './providers/locale_provider';
import { navigatorKey } from './services/notification_service';
import { renderScreen } from './test_support/render_screen';
import { setUpLoopbackBackend } from './test_support/screen_test_setup';

// The phone's permission service cannot run here.
jest.mock('./platform/permissions', () => ({
  isCameraGranted: jest.fn(),
  isMicrophoneGranted: jest.fn(),
  requestCameraAndMicrophone: jest.fn(),
}));

/**
 * Shared by all tests here: it creates the provider scopes, holds the stored token and answers and
 * records the requests.
 */
const backend = setUpLoopbackBackend();
/**
 * Only adds the mock types; these are the same functions the home screen calls, because jest.mock
 * replaces the module for every importer.
 */
const mocked = jest.mocked(permissions);
const me = { _id: 'u1', username: 'alice', email: 'alice@example.com', keyId: 'KEY-ALICE' };

// A bare `jest.fn()` returns undefined, not a promise, so each function needs an answer before a
// render. The empty object means that a request grants nothing.
beforeEach(() => {
  mocked.isCameraGranted.mockResolvedValue(false);
  mocked.isMicrophoneGranted.mockResolvedValue(false);
  mocked.requestCameraAndMicrophone.mockResolvedValue({});
});
// Clearing the call counts lets each test count from zero; restoring puts back `console.warn` and
// `AuthProvider.prototype.init` where a test spied on them.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

/**
 * Opens the home screen and returns once its first permission check has been made, so that a later
 * change comes from the test's own step.
 */
async function openHome({ loggedIn }: { loggedIn: boolean }) {
  const scope = backend.createScope();
  // Awaited before rendering, so the screen starts in its logged-in form instead of switching to
  // it.
  if (loggedIn) await backend.restoreLogin(scope, me);
  const rendered = renderScreen(<MyHomePage title="Home Page" />, { scope });
  // The information button exists in both forms, which makes it a usable sign of readiness
  // whatever the login state.
  await screen.findByText(en.info);
  // The status check of creation has come back once nothing is checking any more.
  await waitFor(() => expect(mocked.isMicrophoneGranted).toHaveBeenCalled());
  // Taken from the scope that was rendered, so acting on this provider acts on the visible screen.
  return { ...rendered, auth: scope.get(AuthProvider) };
}

/**
 * Reduces the three marks of the SOS button to one word, and demands that they agree. A dimmed,
 * locked button that is still pressable gives "inconsistent (dimmed true, locked true, disabled
 * false)", which equals no expected state, so the failing test shows which mark is off.
 */
function sosState() {
  const sos = screen.queryByTestId('sos-button');
  if (!sos) return 'absent';
  // Relies on the stack's style being one plain object; in an array of styles `opacity` would be
  // undefined and the button would count as not dimmed.
  const dimmed = screen.getByTestId('sos-stack').props.style.opacity === 0.5;
  const locked = screen.queryByTestId('sos-lock') !== null;
  const disabled = sos.props.accessibilityState.disabled;
  if (dimmed && locked && disabled) return 'disabled';
  if (!dimmed && !locked && !disabled) return 'enabled';
  return `inconsistent (dimmed ${dimmed}, locked ${locked}, disabled ${disabled})`;
}

/**
 * Must match the screen's text exactly. The tests that expect the hint to be missing would also
 * pass with a wrong text here; the rows that expect it shown guard the wording.
 */
const hint = 'Чтобы начать трансляцию, дайте доступ к камере и микрофону.';

describe('SOS control', () => {
  // The columns are logged in, camera, microphone, SOS state and whether the hint shows. The SOS
  // needs all of the first three, and the hint appears only for a logged-in user who lacks a
  // permission.
  test.each([
    [false, true, true, 'absent', false],
    [false, false, false, 'absent', false],
    [true, true, true, 'enabled', false],
    [true, true, false, 'disabled', true],
    [true, false, true, 'disabled', true],
    [true, false, false, 'disabled', true],
  ])(
    'logged in %s, camera %s, microphone %s: the SOS is %s, hint %s',
    async (loggedIn, camera, microphone, sos, hintShown) => {
      mocked.isCameraGranted.mockResolvedValue(camera);
      mocked.isMicrophoneGranted.mockResolvedValue(microphone);
      await openHome({ loggedIn });
      // The permission answers arrive through promises, so the state is awaited first; the hint is
      // then read from the settled screen.
      await waitFor(() => expect(sosState()).toBe(sos));
      expect(screen.queryByText(hint) !== null).toBe(hintShown);
      expect(screen.queryByText('Настроить разрешения') !== null).toBe(hintShown);
      // Opening the screen may only look up the status; asking the user is left to the button.
      expect(mocked.requestCameraAndMicrophone).not.toHaveBeenCalled();
    },
  );

  test('the enabled SOS opens the recording screen; the disabled one does nothing', async () => {
    mocked.isCameraGranted.mockResolvedValue(true);
    mocked.isMicrophoneGranted.mockResolvedValue(false);
    const { navigation } = await openHome({ loggedIn: true });
    await waitFor(() => expect(sosState()).toBe('disabled'));
    fireEvent.press(screen.getByTestId('sos-button'));
    // Still the home route alone, so the press on the disabled button opened nothing.
    expect(navigation.getRootState()?.routes).toHaveLength(1);

    // The status mock keeps refusing the microphone, so the SOS can only become enabled through
    // the answer to this request.
    mocked.requestCameraAndMicrophone.mockResolvedValue({ camera: true, microphone: true });
    fireEvent.press(screen.getByText('Настроить разрешения'));
    await waitFor(() => expect(sosState()).toBe('enabled'));
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.press(screen.getByTestId('sos-button'));
    expect(await screen.findByTestId('stand-in-VideoRecordScreen')).toBeOnTheScreen();
  });

  test('while a stream runs the SOS says so and leads back to it, whatever the permissions', async () => {
    const { navigation, scope } = await openHome({ loggedIn: true });
    // Permissions are refused here on purpose: when the SOS becomes enabled later, the running
    // stream is the only possible cause.
    await waitFor(() => expect(sosState()).toBe('disabled'));
    expect(screen.queryByTestId('sos-streaming')).toBeNull();
    const owner = scope.get(LiveStreamOwner);
    const slot = { streamId: 's1', title: 'Live Stream', startedAt: 0, streamKey: 'k' };
    // The owner is changed from outside any event, so `act` is needed to have React apply the
    // update before the checks.
    act(() => owner.hold(slot));

    // Anchored at the end only, so other text may stand before the translated words.
    expect(await screen.findByTestId('sos-streaming')).toHaveTextContent(
      new RegExp(`${en.sos_streaming}$`),
    );
    expect(sosState()).toBe('enabled');
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.press(screen.getByTestId('sos-button'));
    expect(await screen.findByTestId('stand-in-VideoRecordScreen')).toBeOnTheScreen();

    // The server's answer has to be in place before the slot is ended.
    backend.server.on('POST /api/endStream', { body: {} });
    await act(() => owner.endSlot());
    // Ending the stream does not leave the recording screen by itself: both routes remain. Going
    // back then shows the home screen disabled again, because the permissions were never granted.
    expect(navigation.getRootState()?.routes).toHaveLength(2);
    act(() => navigation.goBack());
    await waitFor(() => expect(sosState()).toBe('disabled'));
    expect(screen.queryByTestId('sos-streaming')).toBeNull();
  });

  // An answer that leaves out a permission counts as a refusal, and one granted permission out of
  // two is not enough.
  test.each<[permissions.MediaPermissionAnswers, string]>([
    [{ camera: true }, 'a missing microphone answer'],
    [{ camera: true, microphone: false }, 'a refused microphone'],
    [{ camera: false, microphone: true }, 'a refused camera'],
  ])('%o (%s) keeps the SOS disabled', async (answers) => {
    await openHome({ loggedIn: true });
    mocked.requestCameraAndMicrophone.mockResolvedValue(answers);
    fireEvent.press(screen.getByText('Настроить разрешения'));
    // Proves that the press reached the request; otherwise an SOS that stays disabled would show
    // nothing.
    await waitFor(() => expect(mocked.requestCameraAndMicrophone).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByText('Настроить разрешения')).toBeOnTheScreen());
    expect(sosState()).toBe('disabled');
  });

  test('while a request runs the button spins and is disabled, and a second press asks nothing', async () => {
    await openHome({ loggedIn: true });
    // Keeps the promise's `resolve` outside, so the test decides when the request ends and can
    // examine the screen while it is pending.
    let answer: (a: permissions.MediaPermissionAnswers) => void = () => undefined;
    mocked.requestCameraAndMicrophone.mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    fireEvent.press(screen.getByText('Настроить разрешения'));
    expect(await screen.findByTestId('permission-spinner')).toBeOnTheScreen();
    const button = screen.getByTestId('permission-button');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    // Still one call after two presses: the second came while the first request was open.
    expect(mocked.requestCameraAndMicrophone).toHaveBeenCalledTimes(1);
    expect(sosState()).toBe('disabled');
    // The async form of `act` also runs the promise continuations that follow the answer.
    await act(async () => answer({ camera: true, microphone: true }));
    await waitFor(() => expect(sosState()).toBe('enabled'));
  });

  test('a failing request leaves the SOS as it was and the button usable again', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openHome({ loggedIn: true });
    mocked.requestCameraAndMicrophone.mockRejectedValue(new Error('service gone'));
    fireEvent.press(screen.getByText('Настроить разрешения'));
    // The warning marks the moment the rejection has been handled; only then do the button and the
    // SOS state mean anything.
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('service gone')));
    expect(screen.getByText('Настроить разрешения')).toBeOnTheScreen();
    expect(sosState()).toBe('disabled');
  });
});

describe('home screen forms', () => {
  test('logged out: logo, title words, registration, login, information and profile buttons', async () => {
    await openHome({ loggedIn: false });
    // `as const` keeps the names as literal types, so `en[key]` is checked against the keys of the
    // English file.
    for (const key of ['home_title_1', 'home_title_2', 'home_title_3', 'home_title_4'] as const) {
      expect(screen.getByText(en[key])).toBeOnTheScreen();
    }
    expect(screen.getByTestId('home-registration')).toHaveTextContent(en.registration);
    expect(screen.getByTestId('home-authorization')).toHaveTextContent(en.authorization);
    expect(screen.getByText(en.profile)).toBeOnTheScreen();
    expect(screen.queryByTestId('sos-button')).toBeNull();
  });

  test('logged in: the SOS and the information button, no profile, registration or login button', async () => {
    await openHome({ loggedIn: true });
    expect(screen.getByTestId('sos-button')).toBeOnTheScreen();
    expect(screen.getByText(en.info)).toBeOnTheScreen();
    expect(screen.queryByTestId('home-registration')).toBeNull();
    expect(screen.queryByTestId('home-authorization')).toBeNull();
    expect(screen.queryByText(en.profile)).toBeNull();
  });

  test('logging out while the home screen shows switches it to its logged-out form', async () => {
    const { auth } = await openHome({ loggedIn: true });
    // Logs out through the provider, not through a button, to show that the mounted screen follows
    // the login state by itself.
    await act(() => auth.logout());
    expect(screen.queryByTestId('sos-button')).toBeNull();
    expect(screen.getByTestId('home-registration')).toBeOnTheScreen();
  });

  test.each([
    ['home-registration', 'RegistrationScreen'],
    ['home-authorization', 'AuthorizationScreen'],
  ])('%s pushes %s', async (button, route) => {
    const { navigation } = await openHome({ loggedIn: false });
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId(`stand-in-${route}`)).toBeOnTheScreen();
    // Two routes mean that the home screen stays below the opened one, so the user can go back to
    // it.
    expect(navigation.getRootState()?.routes).toHaveLength(2);
  });

  test.each([
    [en.info, 'InfoScreen'],
    [en.profile, 'ProfileScreen'],
  ])('"%s" pushes %s', async (label, route) => {
    await openHome({ loggedIn: false });
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByTestId(`stand-in-${route}`)).toBeOnTheScreen();
  });
});

describe('application object', () => {
  // MyApp brings its own navigation, so only the safe area and the scope are wrapped around it.
  // The returned providers are the ones the application uses.
  function renderApp() {
    const scope = backend.createScope();
    render(
      <SafeAreaProvider>
        <AppScope scope={scope}>
          <MyApp />
        </AppScope>
      </SafeAreaProvider>,
    );
    return { auth: scope.get(AuthProvider), locale: scope.get(LocaleProvider) };
  }

  test('starts in English and restores a stored login once, not again on a language change', async () => {
    backend.server.on('GET /api/user/me', { body: me });
    // Stored before the render, because the application restores the login when it starts.
    await backend.store.setItem('auth_token', 'stored');
    // Spied on the prototype, so the provider instance that the scope creates is covered. Without
    // a mock implementation the real `init` still runs.
    const init = jest.spyOn(AuthProvider.prototype, 'init');
    const { locale } = renderApp();
    expect(await screen.findByText(en.LANG)).toBeOnTheScreen();
    expect(await screen.findByTestId('sos-button')).toBeOnTheScreen();
    act(() => locale.setLocale('ru'));
    // Another language's table is loaded asynchronously, hence the waiting lookup; once one
    // Russian text is there, the next can be read at once.
    expect(await screen.findByText(ru.LANG)).toBeOnTheScreen();
    expect(screen.getByText(ru.main)).toBeOnTheScreen();
    act(() => locale.setLocale('es'));
    expect(await screen.findByText(es.LANG)).toBeOnTheScreen();
    // With one start and two language changes, a restore repeated on each change would give three
    // calls here.
    expect(init).toHaveBeenCalledTimes(1);
    expect(backend.server.requestsTo('GET /api/user/me')).toHaveLength(1);
    expect(backend.server.requests[0]?.headers.authorization).toBe('Bearer stored');
  });

  test('with no stored token the restore asks nothing and the home screen stays logged out', async () => {
    const init = jest.spyOn(AuthProvider.prototype, 'init');
    renderApp();
    expect(await screen.findByTestId('home-registration')).toBeOnTheScreen();
    await waitFor(() => expect(init).toHaveBeenCalledTimes(1));
    // Waits for the promise that `init` returned. Without this the checks below could pass merely
    // because the restore had not finished.
    await act(() => init.mock.results[0]?.value);
    expect(screen.getByTestId('home-registration')).toBeOnTheScreen();
    expect(backend.server.requests).toHaveLength(0);
  });

  test('a screen the home screen does not show is loaded when it is first opened', async () => {
    renderApp();
    fireEvent.press(await screen.findByTestId('home-authorization'));
    expect(await screen.findByTestId('login-field')).toBeOnTheScreen();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AuthorizationScreen');
  });
});
