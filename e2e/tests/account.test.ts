import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, openDrawer, register, screenTitle, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

test('a new user registers and lands on the home screen with the SOS control', async () => {
  const page = await session.openApp();
  assert.equal(await screenTitle(page).textContent(), 'Home');
  await session.screenshot(page, 'home-logged-out');
  const user = newUser('reg');
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  await session.screenshot(page, 'home-logged-in');
  const drawer = await openDrawer(page);
  await drawer.getByText(user.username, { exact: true }).waitFor();
  await session.screenshot(page, 'drawer-logged-in');
});
