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
