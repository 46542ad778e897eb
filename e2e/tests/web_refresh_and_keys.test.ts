import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

async function openTrustedPeople(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-account-group').click();
  const screen = shown(page, 'trusted-people');
  await screen.getByRole('progressbar').waitFor({ state: 'detached' });
  return screen;
}

async function ownKeyId(page: Page): Promise<string> {
  const screen = await openTrustedPeople(page);
  const text = (await screen.getByTestId('copyable-key-id').textContent()) ?? '';
  // The copy button's glyph comes from the icon font's private-use range.
  return text
    .replace(/^KeyId:\s*/, '')
    .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
    .trim();
}

test('the refresh action on the web loads the lists again and shows a request sent meanwhile', async () => {
  const pageA = await session.openApp();
  const pageB = await session.openApp();
  const a = newUser('ref');
  const b = newUser('snd');
  await register(pageA, a);
  await register(pageB, b);
  await shown(pageA, 'sos-button').waitFor();
  await shown(pageB, 'sos-button').waitFor();

  const keyIdA = await ownKeyId(pageA);
  const screenA = shown(pageA, 'trusted-people');
  await screenA.getByRole('tab', { name: 'Requests (0)' }).click();
  await screenA.getByRole('tab', { name: 'Incoming (0)' }).click();

  // B asks A while A's screen stays open.
  const screenB = await openTrustedPeople(pageB);
  await screenB.getByLabel("Enter the person's keyId").fill(keyIdA);
  await screenB.getByText('Add', { exact: true }).click();
  await shown(pageB, 'notice').getByText('Запрос отправлен', { exact: true }).waitFor();
  assert.equal(await screenA.getByText(b.username, { exact: true }).count(), 0);

  const loads: string[] = [];
  pageA.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) loads.push(request.url());
  });
  await screenA.getByRole('button', { name: 'Refresh' }).click();
  await screenA.getByRole('tab', { name: 'Incoming (1)' }).waitFor();
  await screenA.getByText(b.username, { exact: true }).waitFor();
  assert.ok(loads.length > 0, 'the refresh asked the backend');
  await session.screenshot(pageA, 'trusted-refreshed');
});

test('Escape closes the open drawer and the open dialog', async () => {
  const page = await session.openApp();
  await register(page, newUser('esc'));
  await shown(page, 'sos-button').waitFor();

  await openDrawer(page);
  await page.keyboard.press('Escape');
  await shown(page, 'drawer-entry-home').waitFor({ state: 'hidden' });

  // The drawer's logout entry asks first; Escape answers no and the user stays logged in.
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-logout').click();
  const dialog = shown(page, 'dialog');
  await dialog.getByText('Выйти из аккаунта?', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await drawer.getByTestId('drawer-logout').waitFor();
});

test('the retention slider is a stop of the Tab key, moves by the arrow keys and tells its value', async () => {
  const page = await session.openApp();
  // The settings are the account's, kept by the backend.
  await register(page, newUser('slider'));
  await shown(page, 'sos-button').waitFor();
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-cog').click();
  await page.getByText('Recording settings', { exact: true }).filter({ visible: true }).click();
  const slider = shown(page, 'retention-slider');
  const delay = shown(page, 'delay-text');
  await slider.waitFor();
  assert.equal(await slider.getAttribute('aria-label'), 'Время удаления');
  // The account's delay, an hour, shows in whole hours; in minutes it is the slider's top.
  assert.equal(await slider.getAttribute('aria-valuenow'), '1');
  await shown(page, 'unit-chip-minutes').click();
  assert.equal(await slider.getAttribute('aria-valuenow'), '60');
  assert.equal(await slider.getAttribute('aria-valuetext'), '1 ч.');

  // Reached from the control before it with Tab, as a keyboard user would.
  await shown(page, 'unit-chip-days').focus();
  await page.keyboard.press('Tab');
  assert.equal(await slider.evaluate((el) => el === document.activeElement), true);
  const cases = [
    { key: 'ArrowLeft', now: '59', text: '59 мин.' },
    { key: 'ArrowRight', now: '60', text: '1 ч.' },
    // At the top a further step changes nothing.
    { key: 'ArrowUp', now: '60', text: '1 ч.' },
    { key: 'PageDown', now: '54', text: '54 мин.' },
    { key: 'Home', now: '0', text: 'Удаление без задержки' },
    { key: 'End', now: '60', text: '1 ч.' },
  ];
  for (const { key, now, text } of cases) {
    await page.keyboard.press(key);
    assert.equal(await slider.getAttribute('aria-valuenow'), now, `after ${key}`);
    assert.equal(await delay.textContent(), text, `after ${key}`);
    assert.equal(await slider.getAttribute('aria-valuetext'), text, `after ${key}`);
  }
});
