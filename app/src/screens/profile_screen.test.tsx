/*
 * Drives the profile screen by presses against a loopback backend: the signed-out view, the photo
 * upload and the logout. The gallery picker is mocked, so each test decides what was picked, while
 * the auth provider comes from a scope of the backend. `savedImage` links two endpoints: saveImage
 * handlers write it and the user endpoint serves it, so a user fetched after an upload carries the
 * new photo.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { imageProviderFromUserImage } from '../common/helpers/user_image';
import { pickImageFromGallery } from '../platform/image_picker';
import type { PickedImage } from '../platform/image_picker';
import { AuthProvider } from '../providers/auth_provider';
import { openScreenOver, setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { brandBlue } from '../theme/app_theme';
import { ProfileScreen } from './profile_screen';

// The phone's gallery cannot run here; the test hands the screen what a user would pick.
jest.mock('../platform/image_picker', () => ({ pickImageFromGallery: jest.fn() }));

const pick = pickImageFromGallery as jest.MockedFunction<typeof pickImageFromGallery>;
const photoBytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const storedImage = 'data:image/png;base64,' + Buffer.from([9, 9, 9]).toString('base64');
const backend = setUpLoopbackBackend();
/**
 * Undefined until a saveImage handler stores an upload; until then the user endpoint answers with
 * `storedImage`.
 */
let savedImage: string | undefined;

beforeEach(() => {
  // A reset also drops queued one-time answers, so a pick left over from one test cannot reach the
  // next.
  pick.mockReset();
  savedImage = undefined;
  // The answer is a function so that `savedImage` is read at each request; a plain object would
  // fix the value it had at registration.
  backend.server.on('GET /api/user/me', () => ({
    body: {
      username: 'ana',
      email: 'ana@example.com',
      keyId: 'KEY-1',
      image: savedImage ?? storedImage,
    },
  }));
});

/** The profile screen on top of another screen; logged in unless told otherwise. */
async function openProfile({ loggedIn = true } = {}) {
  const scope = backend.createScope();
  const auth = scope.get(AuthProvider);
  // The token has to be in the store before `init` runs. The expectation right after it makes a
  // broken session fail here rather than later as a missing text.
  if (loggedIn) {
    backend.store.values.set('auth_token', 'tok');
    await auth.init();
    expect(auth.user).not.toBeNull();
  }
  const view = await openScreenOver('ProfileScreen', ProfileScreen, {
    scope,
    through: ['InfoScreen'],
  });
  await screen.findAllByText(loggedIn ? 'Логин: ana' : 'Sign in');
  return { ...view, auth };
}

function picked(
  path: string,
  readBytes: () => Promise<Uint8Array> = async () => photoBytes,
): PickedImage {
  return { previewUri: `file:///picked/${path}`, path, readBytes };
}

/**
 * Gives undefined instead of throwing when no picture is drawn, so it can be polled inside
 * `waitFor`.
 */
function avatarUri(): string | undefined {
  return screen.queryByTestId('profile-avatar-picture')?.props.source?.uri;
}

describe('signed out', () => {
  it('invites to log in with the translated texts and opens the login screen', async () => {
    const { navigation } = await openProfile({ loggedIn: false });
    expect(screen.getByTestId('screen-title')).toHaveTextContent('Profile');
    // The message and the button look up the same translation key, so the text is there twice;
    // index 1, pressed below, is the button.
    expect(screen.getAllByText('Sign in')).toHaveLength(2);
    // A raised button in the brand's own blue, as every raised button of the app.
    expect(screen.getByTestId('profile-login-container')).toHaveStyle({
      backgroundColor: brandBlue,
    });
    fireEvent.press(screen.getAllByText('Sign in')[1]!);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AuthorizationScreen'));
  });
});

describe('signed in', () => {
  it('shows the account and the stored photo', async () => {
    await openProfile();
    expect(screen.getByText('Email: ana@example.com')).toBeTruthy();
    expect(screen.getByText('KEY-1')).toBeTruthy();
    expect(avatarUri()).toBe(imageProviderFromUserImage(storedImage)?.uri);
  });

  it('uploads a picked photo as a data URI and shows it while the upload runs', async () => {
    // Holding back the resolver keeps the upload open, so the screen can be examined while it
    // runs.
    let answer: () => void = () => {};
    backend.server.on(
      'POST /api/user/saveImage',
      (req) =>
        new Promise((resolve) => {
          savedImage = (req.body as { image: string }).image;
          answer = () => resolve({ body: { ok: true } });
        }),
    );
    pick.mockResolvedValue(picked('/cache/IMG_1.JPG'));
    const { auth } = await openProfile();

    fireEvent.press(screen.getByTestId('profile-avatar'));
    await waitFor(() =>
      expect(backend.server.requestsTo('POST /api/user/saveImage')).toHaveLength(1),
    );
    // The expected prefix keeps the capitals of the file name: 'IMG_1.JPG' becomes
    // 'data:image/JPG'.
    expect(pick).toHaveBeenCalledWith({ quality: 0.85 });
    expect(savedImage).toBe(`data:image/JPG;base64,${Buffer.from(photoBytes).toString('base64')}`);
    expect(avatarUri()).toBe('file:///picked//cache/IMG_1.JPG');
    // The logout tile follows the provider's general loading flag, so an upload alone changes its
    // title and disables it.
    expect(screen.getByText('Выходим...')).toBeTruthy();
    expect(screen.getByTestId('profile-logout')).toBeDisabled();

    answer();
    // Two waits are needed: the loading flag falls inside the provider, while the preview is
    // dropped only after `updateImage` has returned to the screen.
    await waitFor(() => expect(auth.isLoading).toBe(false));
    await waitFor(() => expect(avatarUri()).toBe(imageProviderFromUserImage(savedImage)?.uri));
    expect(screen.getByText('Выйти из аккаунта')).toBeTruthy();
  });

  it('starts a second upload for a second pick; the first to finish clears the preview', async () => {
    const answers: (() => void)[] = [];
    backend.server.on(
      'POST /api/user/saveImage',
      (req) =>
        new Promise((resolve) => {
          // Unlike the test above, the photo is stored when the answer is given, not when the
          // request arrives, so `savedImage` follows the order of the answers.
          answers.push(() => {
            savedImage = (req.body as { image: string }).image;
            resolve({ body: { ok: true } });
          });
        }),
    );
    pick.mockResolvedValueOnce(picked('first.png')).mockResolvedValueOnce(picked('second.jpeg'));
    await openProfile();

    fireEvent.press(screen.getByTestId('profile-avatar'));
    await waitFor(() => expect(answers).toHaveLength(1));
    // The avatar stays pressable during an upload; this press takes the second queued pick and
    // replaces the preview.
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(avatarUri()).toBe('file:///picked/second.jpeg');

    answers[0]!();
    // Only the first answer has run, so the stored photo is first.png; the PNG prefix below
    // confirms it while the second request is still open.
    await waitFor(() => expect(avatarUri()).toBe(imageProviderFromUserImage(savedImage)?.uri));
    expect(savedImage?.startsWith('data:image/png;base64,')).toBe(true);
    answers[1]!();
    await waitFor(() => expect(savedImage?.startsWith('data:image/jpeg;base64,')).toBe(true));
  });

  it('does nothing when the picker is cancelled', async () => {
    pick.mockResolvedValue(null);
    await openProfile();
    // Logging in has already made requests, so the count is compared with this starting point and
    // not with zero.
    const before = backend.server.requests.length;
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    expect(backend.server.requests).toHaveLength(before);
    expect(avatarUri()).toBe(imageProviderFromUserImage(storedImage)?.uri);
  });

  it('keeps the preview and uploads nothing when the picked file cannot be read', async () => {
    pick.mockResolvedValue(
      picked('/cache/gone.png', async () => Promise.reject(new Error('gone'))),
    );
    await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    // The preview is set before the bytes are read, which is why it appears although reading
    // fails.
    await waitFor(() => expect(avatarUri()).toBe('file:///picked//cache/gone.png'));
    expect(backend.server.requestsTo('POST /api/user/saveImage')).toHaveLength(0);
  });

  it('falls back to the stored photo when the upload fails', async () => {
    backend.server.on('POST /api/user/saveImage', {
      status: 413,
      body: { error: 'Picture too large' },
    });
    pick.mockResolvedValue(picked('big.png'));
    const { auth } = await openProfile();
    fireEvent.press(screen.getByTestId('profile-avatar'));
    // The refusal arrives as `auth.error`, not as a rejection: the screen clears its preview only
    // if `updateImage` returns normally.
    await waitFor(() => expect(auth.error).toContain('Picture too large'));
    await waitFor(() => expect(avatarUri()).toBe(imageProviderFromUserImage(storedImage)?.uri));
    expect(screen.queryByText(auth.error!)).toBeNull();
  });
});

describe('logout', () => {
  // Each row carries its way out of the dialog as a function, because the element can be looked up
  // only once the dialog is open.
  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['dismissing the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s changes nothing', async (_name, answer) => {
    const { auth, navigation } = await openProfile();
    fireEvent.press(screen.getByText('Выйти из аккаунта'));
    expect(await screen.findByText('Вы действительно хотите выйти из аккаунта?')).toBeTruthy();
    answer();
    await waitFor(() => expect(screen.queryByText('Подтвердите действие')).toBeNull());
    expect(auth.user).not.toBeNull();
    expect(backend.store.values.get('auth_token')).toBe('tok');
    expect(navigation.getCurrentRoute()?.name).toBe('ProfileScreen');
  });

  it('"Выйти" logs out, says so and returns to the first screen', async () => {
    const { auth, navigation } = await openProfile();
    fireEvent.press(screen.getByText('Выйти из аккаунта'));
    // A string matches the whole text, so 'Выйти' finds the dialog's button and not the tile
    // 'Выйти из аккаунта'.
    fireEvent.press(await screen.findByText('Выйти'));
    expect(await screen.findByText('Вы вышли из аккаунта')).toBeTruthy();
    expect(auth.user).toBeNull();
    expect(backend.store.values.has('auth_token')).toBe(false);
    // The whole route list is compared, so any screen left above the first one fails the test.
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['ScreenUnderTest']);
  });

  it('shows the failure and stays signed in when the token cannot be deleted', async () => {
    const { auth, navigation } = await openProfile();
    // Only the next deletion is rejected; the spy passes later calls on to the real store.
    jest.spyOn(backend.store, 'deleteItem').mockRejectedValueOnce(new Error('store locked'));
    fireEvent.press(screen.getByText('Выйти из аккаунта'));
    fireEvent.press(await screen.findByText('Выйти'));
    // The prefix is followed by the error's string form, which brings its own 'Error: '.
    expect(await screen.findByText('Ошибка при выходе: Error: store locked')).toBeTruthy();
    expect(auth.user).not.toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('ProfileScreen');
  });
});
