import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { logIn, newUser, openDrawer, register, screenTitle, shown } from '../harness/app_actions';
import type { NewUser } from '../harness/app_actions';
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

async function registeredPage(label: string): Promise<{ page: Page; user: NewUser }> {
  const page = await session.openApp();
  const user = newUser(label);
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  return { page, user };
}

/** Answers the logout question with "Выйти" and waits for the notice that says it is done. */
async function confirmLogout(page: Page, question: string) {
  const dialog = shown(page, 'dialog');
  await dialog.getByText(question).waitFor();
  // The dialog's own button: the drawer's entry and the profile's tile bear the same name.
  await dialog.getByRole('button', { name: 'Выйти', exact: true }).click();
  await page.getByText('Вы вышли из аккаунта').waitFor();
}

async function logOutFromDrawer(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-logout').click();
  await confirmLogout(page, 'Выйти из аккаунта?');
}

test('a new user registers and lands on the home screen with the SOS control', async () => {
  const page = await session.openApp();
  assert.equal(await screenTitle(page).textContent(), en('main'));
  await session.screenshot(page, 'home-logged-out');
  await shown(page, 'home-registration').click();
  await shown(page, 'username-field').waitFor();
  await session.screenshot(page, 'registration');
  await page.goBack();

  const user = newUser('reg');
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  assert.equal(await screenTitle(page).textContent(), en('main'));
  assert.equal(await shown(page, 'home-registration').count(), 0);
  await session.screenshot(page, 'home-logged-in');

  const drawer = await openDrawer(page);
  await drawer.getByText(user.username, { exact: true }).waitFor();
  await drawer.getByText(user.email, { exact: true }).waitFor();
  await drawer.getByTestId('drawer-logout').waitFor();
  await session.screenshot(page, 'drawer-logged-in');
});

test('logging out from the drawer returns to the logged-out home screen', async () => {
  const { page } = await registeredPage('out');
  await logOutFromDrawer(page);
  await shown(page, 'home-registration').waitFor();
  assert.equal(await shown(page, 'sos-button').count(), 0);
  const drawer = await openDrawer(page);
  await drawer.getByText(en('login'), { exact: true }).waitFor();
  assert.equal(await drawer.getByTestId('drawer-logout').count(), 0);
  await session.screenshot(page, 'drawer-logged-out');
});

test('logging out from the profile screen says so and returns to the logged-out home screen', async () => {
  const { page } = await registeredPage('profout');
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-account-outline').click();
  await shown(page, 'profile-logout').click();
  await confirmLogout(page, 'Вы действительно хотите выйти из аккаунта?');
  await shown(page, 'home-registration').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
});

test("the drawer's copy button puts the user's own keyId on the clipboard", async () => {
  const { page, user } = await registeredPage('copy');
  const origin = session.backend.url;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const { token } = (await (
    await fetch(new URL('/api/auth/login', origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: user.username, password: user.password }),
    })
  ).json()) as { token: string };
  const me = (await (
    await fetch(new URL('/api/user/me', origin), { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { keyId: string };
  assert.ok(me.keyId);

  const drawer = await openDrawer(page);
  await drawer.getByText(me.keyId, { exact: true }).waitFor();
  await drawer.getByRole('button', { name: 'Скопировать keyId' }).click();
  await shown(page, 'notice').getByText('keyId скопирован', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), me.keyId);
});

test('a registered user logs in again with the e-mail address', async () => {
  const { page, user } = await registeredPage('back');
  await logOutFromDrawer(page);
  await logIn(page, user.email, user.password);
  await shown(page, 'sos-button').waitFor();
  const drawer = await openDrawer(page);
  await drawer.getByText(user.username, { exact: true }).waitFor();
});

test('a login the backend refuses shows the backend message and keeps the user out', async () => {
  const { page, user } = await registeredPage('wrong');
  await logOutFromDrawer(page);
  await shown(page, 'home-authorization').click();
  await shown(page, 'login-field').fill(user.email);
  await shown(page, 'password-field').fill('not-the-password');
  await session.screenshot(page, 'login');
  await shown(page, 'login-submit').click();
  await page.getByText(/Wrong login or password/).waitFor();
  await session.screenshot(page, 'login-refused');
  assert.equal(await screenTitle(page).textContent(), en('authorization'));
  assert.equal(new URL(page.url()).pathname, '/auth');
  // Nothing was stored: the app opened afresh is logged out.
  await page.goto(new URL('/', page.url()).toString());
  await shown(page, 'home-registration').waitFor();
  assert.equal(await shown(page, 'sos-button').count(), 0);
});

test('the named routes are web paths: /register opens the registration form above home', async () => {
  const page = await session.openApp('/register');
  assert.equal(await page.title(), 'Tessivane');
  await shown(page, 'register-submit').waitFor();
  assert.equal(await screenTitle(page).textContent(), en('registration'));
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await shown(page, 'home-registration').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
});

test('the login survives a reload of the page', async () => {
  const { page, user } = await registeredPage('reload');
  await page.reload();
  await shown(page, 'sos-button').waitFor();
  const drawer = await openDrawer(page);
  await drawer.getByText(user.username, { exact: true }).waitFor();
});
