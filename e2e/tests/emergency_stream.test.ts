import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { recordPlayback, waitUntilPlayed } from '../fixtures/recordings';
import { newUser, openDrawer, register, shown } from '../harness/app_actions';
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

const api = (path: string, token: string, body?: unknown) => callApi(session, path, token, body);

async function waitForClock(page: Page, text: string) {
  await shown(page, 'record-clock').getByText(text, { exact: true }).waitFor();
}

async function listedVideos(token: string) {
  return ((await api('/api/video/my', token)) as { videos: { url: string }[] }).videos;
}

/** Opens a listed recording in the player and resolves with its duration in seconds. */
async function playFirstCard(page: Page, listTestId: string): Promise<number> {
  await recordPlayback(page);
  await shown(page, listTestId).getByText('Длительность: —', { exact: true }).first().click();
  const video = shown(page, 'video-player').locator('video');
  await video.waitFor();
  const src = (await video.getAttribute('src')) ?? '';
  await waitUntilPlayed(page, new URL(src).pathname);
  return video.evaluate((element: HTMLVideoElement) => element.duration);
}

test('SOS streams live, trusted people are told, and the recording is kept for both', async () => {
  const owner = await registerStreamer(session, 'sos');
  const friend = await registerTrustedPerson(session, owner);
  const { page } = owner;

  const { startedAt, notified } = await startStreaming(page);
  assert.equal(notified.notified, 1);
  await waitForClock(page, '00:04');
  await session.screenshot(page, 'record-streaming');

  await page.getByLabel('Back').filter({ visible: true }).click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText(en('stop_stream_title'), { exact: true }).waitFor();
  await session.screenshot(page, 'record-stop-question');
  await dialog.getByText(en('stop'), { exact: true }).click();
  const streamedSeconds = (Date.now() - startedAt) / 1000;
  await shown(page, 'sos-button').waitFor();

  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const duration = await playFirstCard(page, 'video-list');
  assert.ok(
    Math.abs(duration - streamedSeconds) < 1.5,
    `recorded ${duration} s of about ${streamedSeconds} s streamed`,
  );
  await session.screenshot(page, 'record-played');

  const friendPage = await logInAs(session, friend);
  // The stream's end stays told over every screen until it is closed.
  await shown(friendPage, 'alert-banner-close').click();
  const friendDrawer = await openDrawer(friendPage);
  await friendDrawer.getByTestId('drawer-entry-account-group').click();
  const people = shown(friendPage, 'trusted-people');
  await people.getByText('Trusted (1)', { exact: true }).click();
  await people.getByText(owner.user.username, { exact: true }).waitFor();
  await people.getByText('Открыть', { exact: true }).click();
  await shown(friendPage, 'trusted-user').getByText('Всего видео: 1', { exact: true }).waitFor();
  await playFirstCard(friendPage, 'trusted-user');
});

test('a refused camera gives the error view, and Retry asks again', async () => {
  const page = await session.openApp();
  await register(page, newUser('nocam'));
  await shown(page, 'sos-button').waitFor();
  // Nothing is granted to this profile, so the browser answers the request with a refusal.
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-record-circle').click();
  await shown(page, 'record-error')
    .getByText('Camera and microphone permissions required', { exact: true })
    .waitFor();
  await session.screenshot(page, 'record-refused');

  await page.context().grantPermissions(['camera', 'microphone'], { origin: session.backend.url });
  await shown(page, 'record-retry').click();
  await shown(page, 'record-start').waitFor();
});

async function waitUntilListed(token: string, count: number) {
  const deadline = Date.now() + 20_000;
  while ((await listedVideos(token)).length < count) {
    assert.ok(Date.now() < deadline, 'the stopped stream was not listed');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

test('a hidden page streams on; a frozen one stops the stream, keeps it and says so', async () => {
  const { page, token } = await registerStreamer(session, 'hide');
  await startStreaming(page);
  await waitForClock(page, '00:02');
  // Headless Chromium never hides or freezes a page itself; the page is told so as a browser
  // would tell it. (Texts, because functions defined inside a page function would need the
  // bundler's helpers.)
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  await waitForClock(page, '00:04');
  assert.deepEqual(await listedVideos(token), []);

  await page.evaluate(`document.dispatchEvent(new Event('freeze'))`);
  // The screen stays open, no longer streaming, ready to start again, and says why.
  await page.getByTestId('record-clock').waitFor({ state: 'detached' });
  await shown(page, 'record-start').waitFor();
  await shown(page, 'record-stopped-background')
    .getByText(en('stream_stopped_background'), { exact: true })
    .waitFor();
  await waitUntilListed(token, 1);
});

/** Whether every gradient the shown SOS control fills with is defined inside that control. */
const ownGradientsOfShownSos = (page: Page) =>
  page.evaluate(`(() => {
    const sos = [...document.querySelectorAll('[data-testid="sos-button"]')].find(
      (element) => element.offsetParent !== null,
    );
    const fills = [...sos.querySelectorAll('[fill^="url(#"]')].map((shape) =>
      shape.getAttribute('fill').slice(5, -1),
    );
    return fills.length === 2 && fills.every((id) => sos.contains(document.getElementById(id)));
  })()`) as Promise<boolean>;

test('a stream left from the drawer runs on: home leads back to it, and it stops and is kept', async () => {
  const { page, token } = await registerStreamer(session, 'away');
  await startStreaming(page);
  await waitForClock(page, '00:03');
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-home').click();

  await shown(page, 'sos-streaming').getByText(en('sos_streaming'), { exact: true }).waitFor();
  // The first home screen stays in the page, hidden; this one's disc is painted by its own
  // gradients, not by that one's, which would draw nothing.
  assert.equal(await ownGradientsOfShownSos(page), true);
  await session.screenshot(page, 'home-streaming');
  await shown(page, 'sos-button').click();
  // The running stream, with its clock counting from its real start, and no second start.
  await waitForClock(page, '00:05');
  assert.equal(await shown(page, 'record-start').count(), 0);
  await shown(page, 'record-stop').click();
  await page.getByTestId('record-clock').waitFor({ state: 'detached' });
  await shown(page, 'record-start').waitFor();
  await waitUntilListed(token, 1);

  await page.getByLabel('Back').filter({ visible: true }).click();
  await shown(page, 'sos-button').waitFor();
  assert.equal(await shown(page, 'sos-streaming').count(), 0);
});

// Keeps every stream the page opens, so that the test can see its tracks end.
const keepOpenedMedia = `
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.openedMedia = [];
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const media = await open(constraints);
    window.openedMedia.push(media);
    return media;
  };
`;

// The streams the init script above kept, as the page holds them.
type KeptMedia = { openedMedia: MediaStream[] };

const liveTrackCount = (page: Page) =>
  page.evaluate(
    `window.openedMedia.flatMap((m) => m.getTracks()).filter((t) => t.readyState === 'live').length`,
  ) as Promise<number>;

test('leaving the recording screen without a stream lets camera and microphone go', async () => {
  const { page } = await registerStreamer(session, 'release', keepOpenedMedia);
  await shown(page, 'sos-button').click();
  await shown(page, 'record-start').waitFor();
  // Functions, not strings: the app's content policy refuses a string evaluated while polling.
  await page.waitForFunction(() => (window as unknown as KeptMedia).openedMedia.length > 0);
  assert.equal(await liveTrackCount(page), 2);

  await page.getByLabel('Back').filter({ visible: true }).click();
  await shown(page, 'sos-button').waitFor();
  await page.waitForFunction(() =>
    (window as unknown as KeptMedia).openedMedia
      .flatMap((media) => media.getTracks())
      .every((track) => track.readyState === 'ended'),
  );
});
