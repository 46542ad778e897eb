import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { logIn, openDrawer, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { DesktopNotifications } from '../harness/desktop_notifications';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
  startStreaming,
} from '../harness/streaming';
import { translations } from '../harness/translations';
import { workerPushes } from '../harness/worker_pushes';

const en = translations('en');

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

test('the streamer sees who was told, and "seen" once the trusted person opens the alert', async () => {
  const owner = await registerStreamer(session, 'sos');
  const friend = await registerTrustedPerson(session, owner);
  const friendPage = await logInAs(session, friend);

  await startStreaming(owner.page);
  const overlay = shown(owner.page, 'receipts-overlay');
  await overlay.getByText(en('receipts_told').replace('{count}', '1')).waitFor();
  await overlay.getByText(en('receipts_seen').replace('{names}', en('receipts_nobody'))).waitFor();
  // The stop button and the clock stay in reach beside it, uncovered.
  const panel = (await overlay.boundingBox())!;
  for (const testId of ['record-stop', 'record-clock']) {
    const box = (await shown(owner.page, testId).boundingBox())!;
    const apart =
      box.x >= panel.x + panel.width ||
      panel.x >= box.x + box.width ||
      box.y >= panel.y + panel.height ||
      panel.y >= box.y + box.height;
    assert.ok(apart, `${testId} ${JSON.stringify(box)} is clear of ${JSON.stringify(panel)}`);
  }

  // Opened in the trusted person's own browser.
  await shown(friendPage, 'alert-banner-watch').click();
  await overlay
    .getByText(en('receipts_seen').replace('{names}', friend.username))
    .waitFor({ timeout: 10_000 });
  await session.screenshot(owner.page, 'receipts-overlay');
  await shown(owner.page, 'record-stop').click();
});

type Alert = { _id: string; state: string };

// A 2×2 PNG, whole: the backend decodes every picture it keeps.
const tinyPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAD0lEQVR42mNgME4DIQgFAA8yAmWtFyzUAAAAAElFTkSuQmCC';

/**
 * From the home screen: turns on alerts in this browser, which registers the service worker;
 * resolves with a way to push alerts to it.
 */
async function turnOnBrowserAlerts(page: Page) {
  const origin = new URL(page.url()).origin;
  await page.context().grantPermissions(['notifications'], { origin });
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-bell-ring-outline').click();
  await shown(page, 'alerts-enable-browser').click();
  return alertPushes(page);
}

/** Hands alerts to the service worker of `page`'s origin as pushes carry them. */
async function alertPushes(page: Page) {
  const push = await workerPushes(page);
  return (alert: Alert) => push(JSON.stringify(alert));
}

async function alertsOf(user: { token: string }): Promise<Alert[]> {
  return ((await callApi(session, '/api/alerts', user.token)) as { alerts: Alert[] }).alerts;
}

test('the service worker shows a delivered push as a notification of the alert', async () => {
  const owner = await registerStreamer(session, 'sos');
  const friend = await registerTrustedPerson(session, owner);
  const friendPage = await logInAs(session, friend);
  const push = await turnOnBrowserAlerts(friendPage);
  // A worker the browser kept would go on showing alerts as an older version did.
  const worker = await fetch(new URL('/service-worker.js', session.backend.url));
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
  assert.match(worker.headers.get('content-type') ?? '', /javascript/);

  await startStreaming(owner.page);
  const [alert] = await alertsOf(friend);
  await push(alert!);

  const shownNotifications = await friendPage.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const notifications = (await registration?.getNotifications()) ?? [];
    return notifications.length > 0
      ? notifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
      : null;
  });
  assert.deepEqual(await shownNotifications.jsonValue(), [
    {
      title: 'Emergency stream',
      body: `${owner.user.username} started an emergency stream`,
      tag: alert!._id,
    },
  ]);
  await shown(owner.page, 'record-stop').click();
});

test('a clicked alert notification opens its live screen: in the open page, else in a new one', async () => {
  // The friend's browser shows its notifications on a desktop of the test's own, where they are
  // clicked as a person clicks them.
  const desktop = await DesktopNotifications.start();
  const friendBrowser = await desktop.launchProfile({ viewport: { width: 412, height: 860 } });
  try {
    const owner = await registerStreamer(session, 'sos');
    await callApi(session, '/api/user/saveImage', owner.token, { image: tinyPng });
    const friend = await registerTrustedPerson(session, owner);
    const friendPage = friendBrowser.pages()[0] ?? (await friendBrowser.newPage());
    await friendPage.goto(session.backend.url);
    await logIn(friendPage, friend.username, friend.password);
    await shown(friendPage, 'sos-button').waitFor();
    const push = await turnOnBrowserAlerts(friendPage);

    await startStreaming(owner.page);
    const [alert] = await alertsOf(friend);
    const livePath = `/alerts/${alert!._id}`;
    const started = `${owner.user.username} started an emergency stream`;
    const liveScreenOf = (page: Page) =>
      shown(page, 'live-stream').getByText(owner.user.username, { exact: true });

    // The app is open on the alerts list: the click brings that page to the alert.
    await push(alert!);
    const first = await desktop.nth(1);
    assert.equal(first.summary, 'Emergency stream');
    assert.ok(first.body.endsWith(started), first.body);
    assert.ok(first.withPicture, "with the streamer's picture");
    assert.ok(first.staysUntilActedOn, 'until acted on');
    desktop.click(first.id);
    await liveScreenOf(friendPage).waitFor();
    assert.equal(friendBrowser.pages().length, 1, 'no second page');

    // No page of the app is open: the click opens one on the alert's live screen.
    await push(alert!);
    const second = await desktop.nth(2);
    await friendPage.close();
    const opened = friendBrowser.waitForEvent('page');
    desktop.click(second.id);
    const openedPage = await opened;
    await liveScreenOf(openedPage).waitFor();
    assert.equal(new URL(openedPage.url()).pathname, livePath);

    // The stream's end replaces the notification of its start.
    const pushToOpened = await alertPushes(openedPage);
    await pushToOpened(alert!);
    const third = await desktop.nth(3);
    await shown(owner.page, 'record-stop').click();
    let ended: Alert | undefined;
    for (let tries = 0; !ended && tries < 100; tries += 1) {
      await sleep(100);
      ended = (await alertsOf(friend)).find((a) => a._id === alert!._id && a.state !== 'live');
    }
    assert.ok(ended, 'the alert tells of the end');
    await pushToOpened(ended);
    const fourth = await desktop.nth(4);
    assert.equal(fourth.replaces, third.id);
    assert.ok(fourth.body.endsWith(`${owner.user.username}'s emergency stream has ended`));
  } finally {
    await friendBrowser.close();
    await desktop.stop();
  }
});
