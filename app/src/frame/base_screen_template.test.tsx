import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import en from '../../assets/lang/en.json';
import ru from '../../assets/lang/ru.json';
import { AuthProvider } from '../providers/auth_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { renderScreen, screenUnderTest } from '../test_support/render_screen';
import { setUpLoopbackBackend } from '../test_support/screen_test_setup';
import { BaseScreenTemplate } from './base_screen_template';

const backend = setUpLoopbackBackend();
const me = { _id: 'u1', username: 'alice', email: 'alice@example.com', keyId: 'KEY-ALICE' };

// Takes the spy on the store's deleteItem off again, so it does not outlive the test that set it.
afterEach(() => jest.restoreAllMocks());

// The drawer's entries in order, by the icon each carries.
const entryIcons = [
  'home',
  'account-outline',
  'account-group',
  'bell-ring-outline',
  'record-circle',
  'filmstrip-box-multiple',
  'cog',
  'information-outline',
] as const;

/** A screen in the frame that another test can push: the frame's own title marks its entry. */
function FramedScreen({ title }: { title: string }) {
  // The body repeats the title with a prefix, so a search for "body of ..." finds one particular
  // screen; the bare title could also match a drawer entry's label.
  return <BaseScreenTemplate title={title} body={<Text>body of {title}</Text>} />;
}

async function renderFrame(
  title: string,
  { loggedIn = false, user = me }: { loggedIn?: boolean; user?: Record<string, unknown> } = {},
) {
  const scope = backend.createScope();
  // The login comes before rendering, so the frame's first draw already has the user.
  if (loggedIn) await backend.restoreLogin(scope, user);
  const rendered = renderScreen(<FramedScreen title={title} />, {
    scope,
    routes: { ProfileScreen: () => <FramedScreen title={en.profile} /> },
  });
  await screen.findByText(`body of ${title}`);
  return { ...rendered, auth: scope.get(AuthProvider), locale: scope.get(LocaleProvider) };
}

// Under jest the drawer's content stays accessibility-hidden even when open.
const hidden = { includeHiddenElements: true };

/**
 * Screens beneath the top one stay mounted with their own button and drawer, so both lookups take
 * the last match, which belongs to the screen on top. Call it again after each change of screen.
 */
async function openDrawer() {
  fireEvent.press(screen.getAllByTestId('drawer-button').at(-1)!);
  return within(screen.getAllByTestId('screen-drawer', hidden).at(-1)!);
}

describe('drawer marking', () => {
  // The second column is the icon of the one entry to be marked, or null for none. The upper-case
  // row shows that titles are compared with case, and the last row that a similar title is not
  // enough.
  test.each([
    ['the home title (key "main")', 'home', en.main],
    ['the profile title', 'account-outline', en.profile],
    ['the trusted title', 'account-group', en.trusted],
    ['the alerts title', 'bell-ring-outline', en.alerts],
    ['the record title', 'record-circle', en['video-record']],
    ['the videos title', 'filmstrip-box-multiple', en['your-videos']],
    ['the settings title', 'cog', en.settings],
    ['the info title', 'information-outline', en.info],
    ['a title in another case', null, en.profile.toUpperCase()],
    ['an unrelated title', null, 'Trusted people'],
  ])('%s marks the entry %s', async (_name, marked, title) => {
    await renderFrame(title);
    const drawer = await openDrawer();
    for (const icon of entryIcons) {
      const entry = drawer.getByTestId(`drawer-entry-${icon}`, hidden);
      // The icon stands in both pairs so a failure names its entry. With en.settings, "cog" must
      // give true and the other seven an explicit false; undefined would fail. With null, all
      // eight must be false.
      expect([icon, entry.props.accessibilityState?.selected]).toEqual([icon, icon === marked]);
    }
  });

  test('the marked entry does nothing when tapped; the others open their screens', async () => {
    const { navigation } = await renderFrame(en.info);
    let drawer = await openDrawer();
    fireEvent.press(drawer.getByTestId('drawer-entry-information-outline', hidden));
    // The frame's title is en.info, so the information entry is the current one and its tap must
    // leave the route alone.
    expect(navigation.getCurrentRoute()?.name).toBe(screenUnderTest);

    fireEvent.press(drawer.getByTestId('drawer-entry-account-group', hidden));
    expect(await screen.findByTestId('stand-in-TrustedPeopleScreen')).toBeOnTheScreen();
    // The first screen is still beneath, so the entry pushed its screen and did not replace the
    // current one.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      screenUnderTest,
      'TrustedPeopleScreen',
    ]);

    act(() => navigation.goBack());
    drawer = await openDrawer();
    fireEvent.press(drawer.getByTestId('drawer-entry-cog', hidden));
    // The settings entry leads to ButtonListenerScreen, not to one of the screens with "Settings"
    // in their names.
    expect(await screen.findByTestId('stand-in-ButtonListenerScreen')).toBeOnTheScreen();

    act(() => navigation.goBack());
    drawer = await openDrawer();
    fireEvent.press(drawer.getByTestId('drawer-entry-bell-ring-outline', hidden));
    expect(await screen.findByTestId('stand-in-AlertsScreen')).toBeOnTheScreen();
  });

  test('the home entry puts a new home screen in place of the current one', async () => {
    const { navigation } = await renderFrame('Anything');
    act(() => navigation.navigate('ProfileScreen'));
    await screen.findByText(`body of ${en.profile}`);
    const drawer = await openDrawer();
    fireEvent.press(drawer.getByTestId('drawer-entry-home', hidden));
    await screen.findByTestId('stand-in-MyHomePage');
    // Before the tap the stack was the first screen and ProfileScreen. Two routes ending in
    // MyHomePage mean only the top was replaced: a push would leave three, a reset one.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      screenUnderTest,
      'MyHomePage',
    ]);
  });

  test('the marking follows the language: a Russian title marks its entry once Russian is on', async () => {
    // The title is the Russian text from the start while the app is still in English; only the
    // locale changes afterwards, so the marking must be worked out again from the new table.
    const { locale } = await renderFrame(ru.profile);
    act(() => locale.setLocale('ru'));
    const drawer = await openDrawer();
    // Waits for another entry's Russian label first, so the marking is not read before the drawer
    // is redrawn.
    await waitFor(() => expect(drawer.getByText(ru.trusted, hidden)).toBeOnTheScreen());
    expect(
      drawer.getByTestId('drawer-entry-account-outline', hidden).props.accessibilityState,
    ).toMatchObject({ selected: true });
  });
});

describe('drawer header and logout entry', () => {
  test('logged out: the login and registration buttons, no logout entry, all eight entries', async () => {
    await renderFrame('Anything');
    const drawer = await openDrawer();
    expect(drawer.getByText(en.login, hidden)).toBeOnTheScreen();
    expect(drawer.getByText(en.registration, hidden)).toBeOnTheScreen();
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
    expect(drawer.queryByTestId('drawer-logout', hidden)).toBeNull();
    expect(drawer.queryByTestId('copyable-key-id', hidden)).toBeNull();
    for (const icon of entryIcons) {
      expect(drawer.getByTestId(`drawer-entry-${icon}`, hidden)).toBeOnTheScreen();
    }
  });

  test('logged out: the login button opens the login screen on top', async () => {
    const { navigation } = await renderFrame('Anything');
    const drawer = await openDrawer();
    fireEvent.press(drawer.getByText(en.login, hidden));
    await screen.findByTestId('stand-in-AuthorizationScreen');
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      screenUnderTest,
      'AuthorizationScreen',
    ]);
  });

  test('logged in: name, e-mail, keyId and the logout entry', async () => {
    await renderFrame('Anything', { loggedIn: true });
    const drawer = await openDrawer();
    expect(drawer.getByText(me.username, hidden)).toBeOnTheScreen();
    expect(drawer.getByText(me.email, hidden)).toBeOnTheScreen();
    expect(drawer.getByText(me.keyId, hidden)).toBeOnTheScreen();
    // This label is expected in Russian even though the rest of the drawer is in English here; it
    // is not looked up in the language tables.
    expect(drawer.getByText('Выйти', hidden)).toBeOnTheScreen();
    expect(drawer.queryByText(en.login, hidden)).toBeNull();
  });

  // The columns are the user's image field and the address the avatar must draw, null standing for
  // the person icon. The third row has a proper data URI prefix, but its payload holds a space and
  // "!", which Base64 does not allow.
  test.each([
    ['a data URI', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address', 'https://pictures.example/alice.png', 'https://pictures.example/alice.png'],
    ['text that is not Base64', 'data:image/png;base64,not base64!', null],
    ['no picture', null, null],
  ])('the avatar shows the photo from %s, or a person icon', async (_n, image, uri) => {
    await renderFrame('Anything', { loggedIn: true, user: { ...me, image } });
    const drawer = await openDrawer();
    const avatar = drawer.getByTestId('drawer-avatar', hidden);
    // Comparing the type with a string keeps just the native Image element and passes over the
    // components wrapped around it, so one photo counts once.
    const images = avatar.findAll((node) => String(node.type) === 'Image', { deep: true });
    expect(images.map((i) => (i.props.source as { uri: string }).uri)).toEqual(uri ? [uri] : []);
    const personIcons = avatar.findAll((node) => node.props.name === 'account', { deep: true });
    // The icon's name and size are passed down through several nested elements, so one icon can
    // match repeatedly. The set reduces 36, 36 to a single 36; with a photo the list must be
    // empty.
    expect([...new Set(personIcons.map((i) => i.props.size))]).toEqual(uri ? [] : [36]);
  });

  test('while the account is busy the logout entry reads "Выходим..." and cannot be tapped', async () => {
    const { auth } = await renderFrame('Anything', { loggedIn: true });
    let answerSave: () => void = () => undefined;
    // The save request stays unanswered until the test calls answerSave, which keeps the account
    // busy for as long as the checks need.
    backend.server.on(
      'POST /api/user/saveImage',
      () => new Promise((resolve) => (answerSave = () => resolve({ body: {} }))),
    );
    backend.server.on('GET /api/user/me', { body: me });
    let upload: Promise<void> = Promise.resolve();
    act(() => {
      // The upload is kept and not awaited here; it cannot finish before answerSave is called
      // further down.
      upload = auth.updateImage('data:image/png;base64,AAAA');
    });
    const drawer = await openDrawer();
    const logout = await drawer.findByTestId('drawer-logout', hidden);
    expect(within(logout).getByText('Выходим...', hidden)).toBeOnTheScreen();
    fireEvent.press(logout);
    // No confirmation dialog opened, so the tap had no effect.
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
    // answerSave is still the empty function until the request reaches the server. Calling it
    // earlier would answer nothing, and the wait for the upload would never end.
    await waitFor(() =>
      expect(backend.server.requestsTo('POST /api/user/saveImage')).toHaveLength(1),
    );
    // The upload ends inside an async act, so the redraw it causes is done before the label is
    // read again.
    await act(async () => {
      answerSave();
      await upload;
    });
    expect(
      within(drawer.getByTestId('drawer-logout', hidden)).getByText('Выйти', hidden),
    ).toBeOnTheScreen();
  });
});

describe('logout flow', () => {
  // Brings a logged-in user up to the open confirmation dialog and leaves the answer to the test.
  // With "pushed" a second screen lies on the first, so the stack's length later shows whether
  // logout went back to the start.
  async function startLogout(onScreen: 'root' | 'pushed') {
    const rendered = await renderFrame('Anything', { loggedIn: true });
    if (onScreen === 'pushed') {
      act(() => rendered.navigation.navigate('ProfileScreen'));
      await screen.findByText(`body of ${en.profile}`);
    }
    const drawer = await openDrawer();
    fireEvent.press(drawer.getByTestId('drawer-logout', hidden));
    // The dialog is searched on the whole screen, since the dialog host draws it outside the
    // drawer.
    expect(await screen.findByText('Выйти из аккаунта?')).toBeOnTheScreen();
    expect(screen.getByText('Подтверждение')).toBeOnTheScreen();
    return rendered;
  }

  test.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['dismissing the dialog', () => fireEvent(screen.getByTestId('dialog'), 'onDismiss')],
  ])('%s keeps the user logged in and the drawer open', async (_name, answerNo) => {
    const { auth, navigation } = await startLogout('pushed');
    answerNo();
    await waitFor(() => expect(screen.queryByText('Выйти из аккаунта?')).toBeNull());
    expect(auth.user?.username).toBe(me.username);
    // The token restored at login must still be stored: answering no may not touch the account at
    // all.
    expect(await backend.store.getItem('auth_token')).toBe('test-token');
    expect(navigation.getRootState()?.routes).toHaveLength(2);
    expect(screen.getAllByTestId('drawer-logout', hidden).at(-1)).toBeOnTheScreen();
  });

  test('"Выйти" logs out, returns to the first screen and says so', async () => {
    const { auth, navigation } = await startLogout('pushed');
    // The drawer's logout label reads the same but is left out as hidden, so this finds the
    // dialog's yes button.
    fireEvent.press(screen.getByText('Выйти', { exact: true }));
    // Waiting for the notice lets the asynchronous logout finish before the account, store and
    // stack are read.
    expect(await screen.findByText('Вы вышли из аккаунта')).toBeOnTheScreen();
    expect(auth.user).toBeNull();
    expect(await backend.store.getItem('auth_token')).toBeNull();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([screenUnderTest]);
    // The login restore, then the token's revocation.
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/api/user/me',
      '/api/auth/logout',
    ]);
  });

  test('a failing secure store leaves the user, the drawer and the stack, and shows the error', async () => {
    const { auth, navigation } = await startLogout('pushed');
    // Only the next deletion fails, and the spy is set after the login was restored, so the
    // failure falls on the logout itself.
    jest.spyOn(backend.store, 'deleteItem').mockRejectedValueOnce(new Error('store locked'));
    fireEvent.press(screen.getByText('Выйти', { exact: true }));
    expect(await screen.findByText('Ошибка выхода: Error: store locked')).toBeOnTheScreen();
    expect(auth.user?.username).toBe(me.username);
    // Both screens remain: the stack is not popped when the logout fails.
    expect(navigation.getRootState()?.routes).toHaveLength(2);
  });
});

describe('title bar and record bar', () => {
  test('the back arrow stands only on a screen with one beneath it, and goes back', async () => {
    const { navigation } = await renderFrame('Anything');
    // The arrow depends on the screen's own place in the stack: the first has index 0 and gets
    // none, the pushed one has index 1 and gets it.
    expect(screen.queryByLabelText('Back')).toBeNull();
    act(() => navigation.navigate('ProfileScreen'));
    await screen.findByText(`body of ${en.profile}`);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(screenUnderTest));
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'showRecordButton %s shows %i record bar; its button opens the recording screen',
    async (shown, bars) => {
      renderScreen(<BaseScreenTemplate title="Anything" body={null} showRecordButton={shown} />);
      await screen.findByTestId('screen-title');
      expect(screen.queryAllByText('Сделать запись')).toHaveLength(bars);
      // Without the bar there is no button to press, so the false row ends here.
      if (!shown) return;
      fireEvent.press(screen.getByText('Сделать запись'));
      expect(await screen.findByTestId('stand-in-VideoRecordScreen')).toBeOnTheScreen();
    },
  );
});

describe('language menu', () => {
  test('choosing Русский redraws the title bar and the drawer in Russian', async () => {
    const { locale } = await renderFrame('Anything');
    fireEvent.press(screen.getByTestId('language-chooser'));
    fireEvent.press(await screen.findByTestId('language-ru'));
    expect(locale.locale).toBe('ru');
    expect(await screen.findByText(ru.LANG)).toBeOnTheScreen();
    const drawer = await openDrawer();
    expect(drawer.getByText(ru.trusted, hidden)).toBeOnTheScreen();
  });

  test('choosing the active language changes nothing', async () => {
    const { locale } = await renderFrame('Anything');
    const notified = jest.fn();
    // Listening starts after the frame is drawn, so a notification could only come from the choice
    // made below.
    locale.addListener(notified);
    fireEvent.press(screen.getByTestId('language-chooser'));
    fireEvent.press(await screen.findByTestId('language-en'));
    expect(locale.locale).toBe('en');
    // The locale alone would look right even if it had been set again; the silent listener proves
    // it was not announced as a change.
    expect(notified).not.toHaveBeenCalled();
  });
});
