// Every screen on a bad day: logged in for real, then the API under the page goes down, turns
// slow or answers garbage. Each screen shows its notice or its error view; nothing crashes and
// nothing reaches the console that the app did not mean to write.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { logIn, newUser, openDrawer, screenTitle, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { SLOW_ANSWER_MS, startFaultProxy } from '../harness/fault_proxy';
import type { ApiBehaviour } from '../harness/fault_proxy';
import { openWatchedPage } from '../harness/page_faults';
import { storedToken } from '../harness/streaming';
import { translations } from '../harness/translations';

const en = translations('en');

let session: AppSession;
const user = newUser('baddays');

before(async () => {
  session = await startAppSession();
  const answer = await fetch(new URL('/api/auth/register', session.backend.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  assert.equal(answer.status, 200);
});
after(async () => {
  await session?.close();
});

// What a failed exchange with the backend looks like on a screen: the failure's own text form.
const failureForm = '(ApiError|ResponseShapeError|TypeError): \\S';
const failureText = new RegExp(`^${failureForm}`);
const busy = (page: Page) => page.getByLabel('Загрузка').filter({ visible: true });

async function openFromDrawer(page: Page, icon: string, title: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  await screenTitle(page).getByText(title, { exact: true }).waitFor();
}

/** Each screen's answer to the misbehaving API: its failure view, or its busy state while slow. */
async function tourScreens(page: Page, slow: boolean) {
  await openFromDrawer(page, 'account-group', en('trusted_people'));
  const trusted = shown(page, 'trusted-people');
  await (slow ? busy(page) : trusted.getByText(failureText).first()).waitFor();

  await openFromDrawer(page, 'filmstrip-box-multiple', 'Мои записи');
  if (slow) {
    // A late answer is still waited for, and shown.
    await busy(page).waitFor();
    await page
      .getByText('Пока нет записей')
      .filter({ visible: true })
      .waitFor({ timeout: SLOW_ANSWER_MS + 10_000 });
  } else {
    await page.getByText('Не удалось загрузить видео').waitFor();
    await page.getByRole('button', { name: 'Повторить' }).waitFor();
  }

  await openFromDrawer(page, 'bell-ring-outline', en('alerts'));
  const alerts = shown(page, 'alerts-list');
  await (slow ? busy(page) : alerts.getByText(failureText).first()).waitFor();

  // Screens that ask the backend nothing still open in the frame.
  const quietScreens: [string, string][] = [
    ['account-outline', en('profile')],
    ['cog', en('settings')],
    ['information-outline', en('info')],
  ];
  for (const [icon, title] of quietScreens) {
    await openFromDrawer(page, icon, title);
  }

  await openFromDrawer(page, 'home', en('main'));
  await shown(page, 'sos-button').click();
  await shown(page, 'record-start').click();
  if (slow) {
    await shown(page, 'record-start').getByRole('progressbar').waitFor();
  } else {
    await shown(page, 'notice')
      .getByText(new RegExp(`^Failed to start: ${failureForm}`))
      .waitFor();
  }
  await openFromDrawer(page, 'home', en('main'));
}

async function logOut(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-logout').click();
  // The dialog's own button: the drawer's entry bears the same name.
  await shown(page, 'dialog').getByRole('button', { name: 'Выйти', exact: true }).click();
  await page.getByText('Вы вышли из аккаунта').waitFor();
  await shown(page, 'home-authorization').waitFor();
}

const behaviours: ApiBehaviour[] = [
  'down',
  'slow',
  'html',
  'truncated',
  'wrong-shape',
  'bad-gateway',
];

describe('a misbehaving backend', { concurrency: true }, () => {
  test('opened without a network, the app keeps the login and restores it when the network returns', async () => {
    const proxy = await startFaultProxy(session.backend.url);
    const { context, page, faults } = await openWatchedPage(session.browser, proxy.url);
    try {
      await logIn(page, user.username, user.password);
      await shown(page, 'sos-button').waitFor();
      const token = await storedToken(page);

      proxy.behave('down');
      const restoreFailed = page.waitForEvent('requestfailed', (request) =>
        request.url().endsWith('/api/user/me'),
      );
      await page.reload();
      await restoreFailed;
      await shown(page, 'home-authorization').waitFor();
      assert.equal(await storedToken(page), token);

      proxy.behave('pass');
      // The browser's own word that the network is back.
      await context.setOffline(true);
      await context.setOffline(false);
      await shown(page, 'sos-button').waitFor();
      await shown(page, 'home-authorization').waitFor({ state: 'hidden' });
      assert.equal(await storedToken(page), token);
      assert.deepEqual(faults(), []);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  for (const behaviour of behaviours) {
    test(`the API ${behaviour}: every screen says so and nothing breaks`, async () => {
      const slow = behaviour === 'slow';
      const proxy = await startFaultProxy(session.backend.url);
      const { context, page, faults } = await openWatchedPage(session.browser, proxy.url);
      try {
        await logIn(page, user.username, user.password);
        await shown(page, 'sos-button').waitFor();
        await shown(page, 'notice').waitFor({ state: 'hidden' });

        proxy.behave(behaviour);
        await tourScreens(page, slow);
        await logOut(page);
        if (slow) {
          // Each late answer reaches a screen that may be gone by then.
          await proxy.lateAnswersDone();
        } else {
          await logIn(page, user.username, user.password);
          await shown(page, 'notice').getByText(failureText).waitFor();
          await shown(page, 'login-submit').waitFor();
        }
        await session.screenshot(page, `faults-${behaviour}`);
        assert.deepEqual(faults(), []);
      } finally {
        await context.close();
        await proxy.close();
      }
    });
  }
});
