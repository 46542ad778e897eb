import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { translations } from '../harness/translations';

const en = translations('en');

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

test('with camera and microphone allowed the SOS comes alive and opens the recording screen', async () => {
  const page = await session.openApp();
  await register(page, newUser('sos'));
  const sos = shown(page, 'sos-button');
  await sos.waitFor();
  assert.equal(await sos.getAttribute('aria-disabled'), 'true');
  await page.context().grantPermissions(['camera', 'microphone'], { origin: session.backend.url });
  await page.getByText('Настроить разрешения').click();
  // The hint goes once both are granted (the button's text alone also goes while it spins).
  await page.getByText('Чтобы начать трансляцию', { exact: false }).waitFor({ state: 'hidden' });
  assert.notEqual(await sos.getAttribute('aria-disabled'), 'true');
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
    const ask = media.getUserMedia.bind(media);
    const w = window as unknown as { mediaAnswers: number };
    w.mediaAnswers = 0;
    media.getUserMedia = (constraints) => ask(constraints).finally(() => (w.mediaAnswers += 1));
  });
  // Nothing is granted to this browser profile: its prompt answers no.
  await page.getByText('Настроить разрешения').click();
  await page.waitForFunction(
    () => (window as unknown as { mediaAnswers: number }).mediaAnswers === 1,
  );
  await page.getByText('Настроить разрешения').waitFor();
  assert.equal(await sos.getAttribute('aria-disabled'), 'true');
  await shown(page, 'sos-lock').waitFor();
  await sos.click({ force: true });
  assert.equal(await shown(page, 'screen-title-title-text').textContent(), en('main'));
});

test('every screen of the drawer opens in the frame', async () => {
  const page = await session.openApp();
  await register(page, newUser('tour'));
  await shown(page, 'sos-button').waitFor();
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
    await shown(page, 'screen-title-title-text').getByText(title, { exact: true }).waitFor();
    await session.screenshot(page, `tour-${name}`);
  }
});
