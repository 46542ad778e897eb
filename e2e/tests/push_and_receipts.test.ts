import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openDrawer, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
  startStreaming,
} from '../harness/streaming';
import { translations } from '../harness/translations';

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
  // The stop button and the clock stay in reach beside it.
  await shown(owner.page, 'record-stop').waitFor();
  await shown(owner.page, 'record-clock').waitFor();

  // Opened in the trusted person's own browser.
  await shown(friendPage, 'alert-banner-watch').click();
  await overlay
    .getByText(en('receipts_seen').replace('{names}', friend.username))
    .waitFor({ timeout: 10_000 });
  await session.screenshot(owner.page, 'receipts-overlay');
  await shown(owner.page, 'record-stop').click();
});

test('the service worker shows a delivered push as a notification of the alert', async () => {
  const owner = await registerStreamer(session, 'sos');
  const friend = await registerTrustedPerson(session, owner);
  const friendPage = await logInAs(session, friend);
  const origin = new URL(session.backend.url).origin;
  await friendPage.context().grantPermissions(['notifications'], { origin });
  const drawer = await openDrawer(friendPage);
  await drawer.getByTestId('drawer-entry-bell-ring-outline').click();

  const cdp = await friendPage.context().newCDPSession(friendPage);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  // The button registers the worker, then subscribes; this machine has no push service to
  // subscribe at, so the push itself is handed to the worker through the browser's own tools.
  await shown(friendPage, 'alerts-enable-browser').click();
  const scope = `${origin}/`;
  await friendPage.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration('/'))?.active != null,
  );
  const registration = registrations.find((r) => r.scopeURL === scope);
  assert.ok(registration, `a worker for ${scope}`);

  await startStreaming(owner.page);
  const { alerts } = (await callApi(session, '/api/alerts', friend.token)) as {
    alerts: { _id: string }[];
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registration.registrationId,
    data: JSON.stringify(alerts[0]),
  });

  const shownNotifications = await friendPage.waitForFunction(async () => {
    const worker = await navigator.serviceWorker.getRegistration('/');
    const notifications = (await worker?.getNotifications()) ?? [];
    return notifications.length > 0
      ? notifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
      : null;
  });
  assert.deepEqual(await shownNotifications.jsonValue(), [
    {
      title: 'Emergency stream',
      body: `${owner.user.username} started an emergency stream`,
      tag: alerts[0]!._id,
    },
  ]);
  await shown(owner.page, 'record-stop').click();
});
