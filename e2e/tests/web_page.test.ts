import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

test('the page has the app icon as its favicon, served at /favicon.ico', async () => {
  const page = await session.openApp();
  await shown(page, 'home-registration').waitFor();
  const answer = await page.request.get(new URL('/favicon.ico', session.backend.url).toString());
  assert.equal(answer.status(), 200);
  assert.match(answer.headers()['content-type'] ?? '', /^image\//);
  assert.ok((await answer.body()).length > 0);
  const linked = await page.locator('link[rel~="icon"]').getAttribute('href');
  assert.ok(linked, 'the page links an icon');
  const icon = await page.request.get(new URL(linked, page.url()).toString());
  assert.equal(icon.status(), 200);
});

test('loading the app and its home screen warns about no missing native animation driver', async () => {
  const page = await session.openApp('/', { viewport: { width: 412, height: 915 } });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.reload();
  await register(page, newUser('warn'));
  // The SOS control's beat runs from the home screen's first frame.
  await shown(page, 'sos-button').waitFor();
  await shown(page, 'drawer-button').click();
  await shown(page, 'screen-drawer').waitFor();
  assert.deepEqual(
    warnings.filter((text) => text.includes('useNativeDriver')),
    [],
  );
});
