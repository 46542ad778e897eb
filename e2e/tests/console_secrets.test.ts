import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { logIn, newUser, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { storedToken } from '../harness/streaming';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

/** Every console line the page writes from now on, with the arguments as the browser shows them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

test('no token, password or stream key reaches the console across a failed login and a whole stream', async () => {
  const page = await session.openApp('/', { permissions: ['camera', 'microphone'] });
  const lines = consoleLines(page);
  const user = newUser('quiet');
  const wrongPassword = `${user.password}-wrong`;

  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  const token = await storedToken(page);
  assert.ok(token, 'the registration left no token');

  // A failed login in a second profile, which writes its own console lines.
  const other = await session.openApp();
  const otherLines = consoleLines(other);
  await logIn(other, user.username, wrongPassword);
  await shown(other, 'notice').waitFor();

  await page.waitForFunction(
    () => document.querySelector('[data-testid="sos-button"]')?.ariaDisabled !== 'true',
  );
  await shown(page, 'sos-button').click();
  const slot = page.waitForResponse((answer) => answer.url().endsWith('/api/stream/start'));
  await shown(page, 'record-start').click();
  const { publish } = (await (await slot).json()) as { publish: { rtmp: string } };
  const streamKey = publish.rtmp.slice(publish.rtmp.lastIndexOf('/') + 1);
  await shown(page, 'record-clock').getByText('00:03', { exact: true }).waitFor();
  await shown(page, 'record-stop').click();
  await shown(page, 'record-start').waitFor();

  const secrets = { token, password: user.password, wrongPassword, streamKey };
  const written = [...lines, ...otherLines];
  assert.ok(written.length > 0, 'the app wrote no console line: the check would prove nothing');
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of [secret, sha256(secret)]) {
      const leak = written.find((line) => line.includes(form));
      assert.equal(leak, undefined, `the ${name} is in a console line: ${leak}`);
    }
  }
});
