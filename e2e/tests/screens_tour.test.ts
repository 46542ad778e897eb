/*
 * Walks through the app's screens, taking pictures on the way, and checks how the SOS button
 * reacts when camera and microphone are granted or refused. The tests share one session, but each
 * opens the app and registers an account for itself. The last group repeats one long walk for
 * every pair of window size and colour theme, from the logged-out home screen to the logout
 * dialog. Its steps depend on their order, as each starts from the screen the one before has left
 * open.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import type { Page } from 'playwright-core';

import { startSeedableSession } from '../fixtures/recordings';
import type { SeedableSession } from '../fixtures/recordings';
import { translations } from '../harness/translations';

/**
 * Loaded at module level, as several tests take their expected titles from it. Other labels are
 * written out in Russian where they are used.
 */
const en = translations('en');

let session: SeedableSession;
let clip: string;
before(async () => {
  session = await startSeedableSession();
  clip = await session.makeTestMp4();
});
after(async () => {
  await session?.close();
});

test('with camera and microphone allowed the SOS comes alive and opens the recording screen', async () => {
  const page = await session.openApp();
  await register(page, newUser('sos'));
  const sos = shown(page, 'sos-button');
  await sos.waitFor();
  // Checked before the grant, so that the opposite result further down proves a change.
  assert.equal(await sos.getAttribute('aria-disabled'), 'true');
  // Granted before the click, so the app's request is answered without a prompt that nobody could
  // press.
  await page.context().grantPermissions(['camera', 'microphone'], { origin: session.backend.url });
  await page.getByText('Настроить разрешения').click();
  // The hint goes once both are granted (the button's text alone also goes while it spins).
  await page.getByText('Чтобы начать трансляцию', { exact: false }).waitFor({ state: 'hidden' });
  // Accepts "false" as well as a missing attribute, which reads as null.
  assert.notEqual(await sos.getAttribute('aria-disabled'), 'true');
  // The registration notice would otherwise be in the picture.
  await page.getByText('Your account has been created').waitFor({ state: 'hidden' });
  await session.screenshot(page, 'home-sos-enabled');
  await sos.click();
  await shown(page, 'screen-title-title-text')
    .getByText(en('video-record'), { exact: true })
    .waitFor();
  await session.screenshot(page, 'record-placeholder');
});

test('with camera and microphone refused the SOS stays locked and can be asked again', async () => {
  const page = await session.openApp();
  await register(page, newUser('refused'));
  const sos = shown(page, 'sos-button');
  await sos.waitFor();
  // Count the browser's answers to the app's request, passing each call through unchanged.
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    // getUserMedia must be called on its own MediaDevices object; without bind the saved function
    // would throw when called.
    const ask = media.getUserMedia.bind(media);
    const w = window as unknown as { mediaAnswers: number };
    w.mediaAnswers = 0;
    // finally runs on a refusal too, which is the answer expected here, and passes the rejection
    // on to the app. The count goes from 0 to 1 only once the browser has answered.
    media.getUserMedia = (constraints) => ask(constraints).finally(() => (w.mediaAnswers += 1));
  });
  // Nothing is granted to this browser profile: its prompt answers no.
  await page.getByText('Настроить разрешения').click();
  // The button's text and the locked state are there before the click as well. Without this wait,
  // the checks below could pass before any answer had come.
  await page.waitForFunction(
    () => (window as unknown as { mediaAnswers: number }).mediaAnswers === 1,
  );
  await page.getByText('Настроить разрешения').waitFor();
  assert.equal(await sos.getAttribute('aria-disabled'), 'true');
  await shown(page, 'sos-lock').waitFor();
  // An ordinary click would wait for the button to become enabled. force skips that, so the press
  // really reaches the locked button, and the title below shows that it led nowhere.
  await sos.click({ force: true });
  assert.equal(await shown(page, 'screen-title-title-text').textContent(), en('main'));
});

test('every screen of the drawer opens in the frame', async () => {
  const page = await session.openApp();
  await register(page, newUser('tour'));
  await shown(page, 'sos-button').waitFor();
  // Each entry holds the icon name in the drawer, the expected title and the picture's name. Home
  // comes last, so it is reached from another screen and not merely found open.
  const screens = [
    ['account-outline', en('profile'), 'profile'],
    ['account-group', en('trusted_people'), 'trusted'],
    ['filmstrip-box-multiple', 'Мои записи', 'your-videos'],
    ['cog', en('settings'), 'settings'],
    ['information-outline', en('info'), 'info'],
    ['home', en('main'), 'home-again'],
  ] as const;
  await page.getByText('Your account has been created').waitFor({ state: 'hidden' });
  for (const [icon, title, name] of screens) {
    const drawer = await openDrawer(page);
    await drawer.getByTestId(`drawer-entry-${icon}`).click();
    // The exact title has to be showing before the picture is taken, or it could still catch the
    // previous screen.
    await shown(page, 'screen-title-title-text').getByText(title, { exact: true }).waitFor();
    await session.screenshot(page, `tour-${name}`);
  }
});

const windows = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1280, height: 800 },
];

async function fromDrawer(page: Page, icon: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  await shown(page, 'screen-drawer').waitFor({ state: 'hidden' });
}

// Three windows and two themes make six tests.
for (const size of windows) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the screens on a ${size.name} window in the ${colorScheme} theme`, async () => {
      const viewport = { width: size.width, height: size.height };
      const page = await session.openApp('/', { viewport, colorScheme });
      // Puts size and theme in front, as in "phone-dark-login", so the six runs do not share
      // picture names.
      const shot = (name: string) =>
        session.screenshot(page, `${size.name}-${colorScheme}-${name}`);
      // Icons are drawn from vector paths in the browser: no screen may fetch a font file.
      const fontFiles: string[] = [];
      page.on('request', (request) => {
        // Only the path is tested, so a query after the file name does not hide a font. The
        // pattern covers both woff and woff2.
        if (/\.(ttf|otf|woff2?)$/i.test(new URL(request.url()).pathname)) {
          fontFiles.push(request.url());
        }
      });
      await shown(page, 'home-registration').waitFor();
      await shot('home-logged-out');
      await shown(page, 'home-authorization').click();
      await shown(page, 'login-field').waitFor();
      await shot('login');
      // Leaves the login form unsent; registration follows from the screen before it.
      await page.goBack();

      const user = newUser('look');
      await register(page, user);
      await shown(page, 'sos-button').waitFor();
      // Exactly one recording, because the click on the card's duration text below must match a
      // single element.
      await session.seedRecording(user.username, clip);
      await page.getByText('Your account has been created').waitFor({ state: 'hidden' });
      await shot('home');

      await fromDrawer(page, 'account-group');
      const trusted = shown(page, 'trusted-people');
      // The spinner has to be gone first, so that the tab and its counter are drawn from loaded
      // lists.
      await trusted.getByRole('progressbar').waitFor({ state: 'detached' });
      await trusted.getByRole('tab', { name: 'Requests (0)' }).click();
      await shot('trusted-requests');
      await fromDrawer(page, 'filmstrip-box-multiple');
      await shown(page, 'video-list').getByText('Длительность: —').click();
      await shown(page, 'video-player').getByLabel('Скорость 2×').waitFor();
      await shot('player');
      await shown(page, 'video-player').getByRole('button', { name: 'Back' }).click();
      await fromDrawer(page, 'account-outline');
      await shown(page, 'profile-logout').waitFor();
      await shot('profile');
      await fromDrawer(page, 'cog');
      await page.getByText('Recording settings', { exact: true }).filter({ visible: true }).click();
      await shown(page, 'retention-slider').waitFor();
      await shot('record-settings');
      await fromDrawer(page, 'information-outline');
      await shown(page, 'info-list').waitFor();
      await shot('info');
      const drawer = await openDrawer(page);
      // Only asks to log out. The walk ends with the dialog open and unanswered.
      await drawer.getByTestId('drawer-logout').click();
      await shown(page, 'dialog').waitFor();
      await shot('logout-dialog');
      // Checked at the end, so it covers the requests noted during the whole walk; a failure
      // prints the addresses.
      assert.deepEqual(fontFiles, []);
    });
  }
}
