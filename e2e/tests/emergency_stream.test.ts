import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { recordPlayback, waitUntilPlayed } from '../fixtures/recordings';
import { logIn, newUser, openDrawer, register, shown } from '../harness/app_actions';
import type { NewUser } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { translations } from '../harness/translations';

const en = translations('en');
const mediaPermissions = ['camera', 'microphone'];

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

/** One call to the backend's API, as the app makes it. */
async function api(path: string, token: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(new URL(path, session.backend.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json: unknown = await answer.json();
  assert.equal(answer.status, 200, `${path}: ${JSON.stringify(json)}`);
  return json;
}

const storedToken = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('auth_token') ?? '');

/** A new account registered in a browser allowed to use camera and microphone; ends at home. */
async function streamer(label: string) {
  const page = await session.openApp('/', { permissions: mediaPermissions });
  const user = newUser(label);
  await register(page, user);
  const sos = shown(page, 'sos-button');
  await sos.waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sos-button"]')?.ariaDisabled !== 'true',
  );
  const token = await storedToken(page);
  const me = (await api('/api/user/me', token)) as { keyId: string };
  return { page, user, token, keyId: me.keyId };
}

/** A second account that trusts `owner` and is trusted back, registered through the API. */
async function trustedPersonOf(owner: { token: string; keyId: string }) {
  const user = newUser('friend');
  const registered = await fetch(new URL('/api/auth/register', session.backend.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  const { token } = (await registered.json()) as { token: string };
  const { keyId } = (await api('/api/user/me', token)) as { keyId: string };
  await api('/api/user/addUser', token, { keyId: owner.keyId });
  await api('/api/user/acceptUser', owner.token, { keyId });
  return user;
}

/** From the home screen: SOS, then the start button; resolves once the stream clock runs. */
async function startStreaming(page: Page) {
  await shown(page, 'sos-button').click();
  await shown(page, 'record-start').waitFor();
  const notified = page.waitForResponse((answer) => answer.url().endsWith('/api/stream/notify'));
  await shown(page, 'record-start').click();
  await shown(page, 'record-clock').waitFor();
  const startedAt = Date.now();
  return { startedAt, notified: (await (await notified).json()) as { notified: number } };
}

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

async function logInAs(user: NewUser) {
  const page = await session.openApp();
  await logIn(page, user.username, user.password);
  await shown(page, 'sos-button').waitFor();
  return page;
}

test('SOS streams live, trusted people are told, and the recording is kept for both', async () => {
  const owner = await streamer('sos');
  const friend = await trustedPersonOf(owner);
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

  const friendPage = await logInAs(friend);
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

  await page.context().grantPermissions(mediaPermissions, { origin: session.backend.url });
  await shown(page, 'record-retry').click();
  await shown(page, 'record-start').waitFor();
});

test('the page going out of sight while streaming stops the stream and keeps it', async () => {
  const { page, token } = await streamer('hide');
  await startStreaming(page);
  await waitForClock(page, '00:02');
  // Headless Chromium never hides a page itself; the page is told so as a browser would tell it.
  // (A text, because functions defined inside a page function would need the bundler's helpers.)
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
  // The screen stays open, no longer streaming, ready to start again.
  await page.getByTestId('record-clock').waitFor({ state: 'detached' });
  await shown(page, 'record-start').waitFor();
  const deadline = Date.now() + 20_000;
  while ((await listedVideos(token)).length === 0) {
    assert.ok(Date.now() < deadline, 'the stopped stream was not listed');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
});
