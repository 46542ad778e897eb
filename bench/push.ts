// How fast alerts reach closed apps, against an in-process backend and a push service of its
// own on loopback (HTTPS, its test certificate trusted by the backend):
//   (a) notify until the push request reaches the push service (the backend's part), beside
//       one bare encrypted push sent straight to the same service; and on until Chromium's
//       service worker has shown the notification on the desktop (the received push decrypted
//       and handed to the worker through the DevTools protocol, as a push service hands it; the
//       desktop a notification server on a private D-Bus session bus), beside the same push
//       handed straight to the worker;
//   (b) a recipient marking the alert seen until the owner's event stream has the receipts that
//       say so, beside the seen request's own answer; and, against the backend as it runs (its
//       own process), until the streamer's panel in Chromium names them, beside a bare
//       event-stream client of the owner's told by the same request;
//   (c) the notify answer with 1,000 subscribed recipients, 10 % of whose push services never
//       answer, and the time until every other recipient's push arrived.
// (a) and (b) are run --runs times (default 10) and reported as medians beside their baseline
// and goal; (c) once.
//
//   npx tsx bench/push.ts [--runs 10] [--no-push: (c) with nobody subscribed]
import https from 'node:https';
import { parseArgs } from 'node:util';

import type { BrowserContext } from 'playwright-core';
import { sendNotification } from 'web-push';

import { shown } from '../e2e/harness/app_actions';
import { startAppSession } from '../e2e/harness/app_session';
import { DesktopNotifications } from '../e2e/harness/desktop_notifications';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
} from '../e2e/harness/streaming';
import { translations } from '../e2e/harness/translations';
import { webBuildDir } from '../e2e/harness/web_build';
import { workerPushes } from '../e2e/harness/worker_pushes';
import { newKeyId } from '../server/src/accounts/key_id';
import { newId, newSecret, sha256 } from '../server/src/common/random';
import { readVapidKeys } from '../server/src/push/vapid_keys';
import { EventStream } from '../server/src/test_support/event_stream';
import {
  makeTestCertificate,
  TestPushService,
  type TestSubscriber,
} from '../server/src/test_support/push_service';
import { TestServer, type TestUser } from '../server/src/test_support/test_server';

import { printMachine, report } from './figures';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    'no-push': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);

const certificate = makeTestCertificate();
const agent = new https.Agent({ ca: certificate.cert, keepAlive: true });

async function notify(
  server: TestServer,
  owner: TestUser,
): Promise<{ streamId: string; ms: number }> {
  const slot = (await server.post('/api/stream/start', {}, owner.token)).body as {
    streamId: string;
    publish: { rtmp: string };
  };
  const startedAt = performance.now();
  await server.post(
    '/api/stream/notify',
    { streamId: slot.streamId, streamUrl: slot.publish.rtmp },
    owner.token,
  );
  return { streamId: slot.streamId, ms: performance.now() - startedAt };
}

/** Resolves with the moment the subscriber's `count`th request arrived. */
async function arrival(service: TestPushService, subscriber: TestSubscriber, count: number) {
  await service.received(subscriber, count);
  return performance.now();
}

/** The app's service worker registered in `chromium`, with notifications allowed. */
async function openWorker(chromium: BrowserContext, url: string) {
  await chromium.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = chromium.pages()[0] ?? (await chromium.newPage());
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.register('/service-worker.js', { scope: '/' }));
  return workerPushes(page);
}

/** Hands `data` to the worker; resolves with the moment the desktop shows its notification. */
async function shownAt(
  desktop: DesktopNotifications,
  push: (data: string) => Promise<void>,
  data: string,
) {
  const count = desktop.shown.length + 1;
  await push(data);
  return (await desktop.nth(count)).shownAt;
}

async function pushAndSeen(service: TestPushService) {
  const server = await TestServer.start(
    { webDir: await webBuildDir() },
    { pushAgent: agent, allowPrivatePushHosts: true },
  );
  const desktop = await DesktopNotifications.start();
  const chromium = await desktop.launchProfile();
  try {
    const toWorker = await openWorker(chromium, server.url);
    const owner = await server.registerUser('owner');
    const friend = await server.registerUser('friend');
    await server.trust(friend, owner);
    const keys = readVapidKeys(server.settings.dataDir);
    const ownerStream = await EventStream.open(`${server.url}/api/alerts/events`, {
      authorization: `Bearer ${owner.token}`,
    });

    const pushed: number[] = [];
    const bare: number[] = [];
    const shown: number[] = [];
    const straightToWorker: number[] = [];
    const seen: number[] = [];
    const seenAnswer: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      // A browser of its own each run, so that only this run's push counts.
      const browser = service.subscriber(`bench-${run}`);
      await server.post('/api/push/subscribe', browser, friend.token);
      const started = performance.now();
      // The push goes on to Chromium as soon as it arrives, as a push service sends it on.
      const reached = service.received(browser, 1).then(async ([request]) => {
        const at = performance.now();
        const payload = browser.decrypt(request!.body);
        return { at, payload, shownAt: await shownAt(desktop, toWorker, payload) };
      });
      await notify(server, owner);
      const push = await reached;
      pushed.push(push.at - started);
      shown.push(push.shownAt - started);
      // The same alert under another id: a new notification, as the pushed one was.
      const again = JSON.stringify({ ...JSON.parse(push.payload), _id: `${run}-straight` });
      const straight = performance.now();
      straightToWorker.push((await shownAt(desktop, toWorker, again)) - straight);

      const bareStart = performance.now();
      await sendNotification(browser.toJSON(), '{"bare":true}', {
        vapidDetails: { subject: 'mailto:bench@example.org', ...keys },
        TTL: 600,
        agent,
      });
      bare.push(performance.now() - bareStart);

      const { alerts } = (await server.get('/api/alerts', friend.token)).body as {
        alerts: { _id: string }[];
      };
      const seenStart = performance.now();
      const answered = server
        .post('/api/alerts/seen', { id: alerts[0]!._id }, friend.token)
        .then(() => performance.now());
      for (;;) {
        const event = await ownerStream.nextEvent<{ receipts: { seenAt: string | null }[] }>(
          'receipts',
        );
        if (event.receipts.every((receipt) => receipt.seenAt !== null)) break;
      }
      seen.push(performance.now() - seenStart);
      seenAnswer.push((await answered) - seenStart);
      await server.post('/api/push/unsubscribe', { endpoint: browser.endpoint }, friend.token);
    }
    ownerStream.close();
    report('(a) notify until the push service has the push', pushed, bare, 300);
    report('(a) notify until Chromium shows the notification', shown, straightToWorker, 1000);
    report('(b) marked seen until the owner has the receipts', seen, seenAnswer, 1000);
  } finally {
    await chromium.close();
    await desktop.stop();
    await server.close();
  }
}

/** 1,000 recipients, made in the database (registering each would time scrypt, not pushes). */
async function manyRecipients(service: TestPushService) {
  const server = await TestServer.start(
    {},
    { pushAgent: agent, allowPrivatePushHosts: true, pushRetryDelaysMs: [] },
  );
  try {
    const owner = await server.registerUser('owner');
    const { repository } = server.server;
    const now = new Date().toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const answering: TestSubscriber[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const id = newId();
      await repository.createUser({
        id,
        username: `recipient${i}`,
        email: `recipient${i}@example.org`,
        keyId: newKeyId(),
        passwordHash: 'unused',
        createdAt: now,
      });
      await repository.addRequest(id, owner.id, now);
      await repository.acceptRequest(id, owner.id, now);
      const tokenHash = sha256(newSecret());
      await repository.addToken(tokenHash, id, now, later);
      const subscriber = service.subscriber(`r${i}`);
      if (i % 10 === 0) service.answer(subscriber, 'hang');
      else answering.push(subscriber);
      const { endpoint, keys } = subscriber.toJSON();
      // --no-push: the same notify with nobody subscribed, the floor of (c).
      if (values['no-push']) continue;
      await repository.savePushSubscription(
        {
          id: newId(),
          tokenHash,
          userId: id,
          kind: 'web',
          address: endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          createdAt: now,
        },
        10,
      );
    }
    const started = performance.now();
    const all = Promise.all(
      values['no-push'] ? [] : answering.map((subscriber) => arrival(service, subscriber, 1)),
    );
    const { ms } = await notify(server, owner);
    const last = Math.max(started, ...(await all)) - started;
    console.log(
      `(c) 1,000 recipients, 100 push services hanging: notify answered in ${ms.toFixed(0)} ms (goal ≤ 200 ms), the other 900 pushed within ${last.toFixed(0)} ms (goal ≤ 2000 ms)`,
    );
  } finally {
    await server.close();
  }
}

const wall = () => performance.timeOrigin + performance.now();

// The streamer's page notes, on the wall clock, when its receipts panel first holds `text`. (A
// text: functions defined inside a page function would need the bundler's helpers.)
const watchPanelFor = (text: string) => `
  window.panelSaidAt = 0;
  const wall = () => performance.timeOrigin + performance.now();
  const look = () => {
    const panel = document.querySelector('[data-testid="receipts-overlay"]');
    if (!window.panelSaidAt && panel && panel.textContent.includes(${JSON.stringify(text)})) {
      window.panelSaidAt = wall();
    }
  };
  window.panelWatch?.disconnect();
  window.panelWatch = new MutationObserver(look);
  window.panelWatch.observe(document, { childList: true, subtree: true, characterData: true });
  look();
`;

/** (b) through the app: each run a new stream, seen by the trusted person through the API. */
async function seenOnPanel() {
  const en = translations('en');
  const session = await startAppSession();
  try {
    const owner = await registerStreamer(session, 'owner');
    const friend = await registerTrustedPerson(session, owner);
    // The trusted person's app is open, so the alert reaches them (and they count as told).
    await logInAs(session, friend);
    const ownerStream = await EventStream.open(`${session.backend.url}/api/alerts/events`, {
      authorization: `Bearer ${owner.token}`,
    });
    const seenText = en('receipts_seen').replace('{names}', friend.username);
    const toldText = en('receipts_told').replace('{count}', '1');
    await shown(owner.page, 'sos-button').click();
    const onPanel: number[] = [];
    const onBareStream: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      await shown(owner.page, 'record-start').click();
      const panel = shown(owner.page, 'receipts-overlay');
      await panel.getByText(toldText).waitFor();
      const { alerts } = (await callApi(session, '/api/alerts', friend.token)) as {
        alerts: { _id: string; streamId: string; state: string }[];
      };
      const live = alerts.find((alert) => alert.state === 'live');
      if (!live) throw new Error('the trusted person has no live alert');
      await owner.page.evaluate(watchPanelFor(seenText));
      // The bare client reads on while the request is under way, as the app's stream does.
      const bareSawAt = (async () => {
        for (;;) {
          const event = await ownerStream.nextEvent<{
            streamId: string;
            receipts: { seenAt: string | null }[];
          }>('receipts');
          if (event.streamId === live.streamId && event.receipts.some((r) => r.seenAt !== null)) {
            return wall();
          }
        }
      })();
      const sentAt = wall();
      await callApi(session, '/api/alerts/seen', friend.token, { id: live._id });
      onBareStream.push((await bareSawAt) - sentAt);
      const saidAt = await owner.page
        .waitForFunction(() => (window as unknown as { panelSaidAt: number }).panelSaidAt)
        .then((handle) => handle.jsonValue());
      onPanel.push(saidAt - sentAt);
      await shown(owner.page, 'record-stop').click();
      await shown(owner.page, 'record-start').waitFor();
      await owner.page.getByTestId('record-clock').waitFor({ state: 'detached' });
    }
    ownerStream.close();
    report("(b) marked seen until the streamer's panel says so", onPanel, onBareStream, 1000);
  } finally {
    await session.close();
  }
}

async function main() {
  printMachine();
  const service = await TestPushService.start(certificate);
  try {
    if (!values['no-push']) {
      await pushAndSeen(service);
      await seenOnPanel();
    }
    await manyRecipients(service);
  } finally {
    await service.close();
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
