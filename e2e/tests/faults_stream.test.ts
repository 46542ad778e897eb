// A web stream on a bad day: the network drops mid-stream, or the backend restarts under it.
// The recording screen says so plainly, what was sent is kept and listed, and a new start works.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { startBackend } from '../harness/backend';
import { startFaultProxy } from '../harness/fault_proxy';
import { openWatchedPage } from '../harness/page_faults';
import { storedToken } from '../harness/streaming';
import { webBuildDir } from '../harness/web_build';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

const cutOff = /^The live stream was cut off: .+\. What was sent so far is kept\.$/;
// The backend lists a dropped stream's recording once its slot ends: at once on endStream, or
// when the publisher's grace runs out (10 s) when endStream could not be sent.
const listingLimitMs = 40_000;

/** A browser profile allowed camera and microphone, its faults watched, with a new account. */
async function streamerAt(
  url: string,
): Promise<{ context: BrowserContext; page: Page; faults: () => string[] }> {
  const { context, page, faults } = await openWatchedPage(session.browser, url);
  await register(page, newUser('badstream'));
  await shown(page, 'sos-button').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sos-button"]')?.ariaDisabled !== 'true',
  );
  await shown(page, 'sos-button').click();
  return { context, page, faults };
}

/** Presses start on the recording screen and waits until the clock shows `clock`. */
async function streamUntil(page: Page, clock: string) {
  await shown(page, 'record-start').click();
  await shown(page, 'record-clock').getByText(clock, { exact: true }).waitFor();
}

async function listedRecordings(baseUrl: string, token: string): Promise<number> {
  const answer = await fetch(new URL('/api/video/my', baseUrl), {
    headers: { authorization: `Bearer ${token}` },
  });
  if (answer.status !== 200) return -1;
  return ((await answer.json()) as { videos: unknown[] }).videos.length;
}

async function untilListed(baseUrl: string, token: string, count: number) {
  const deadline = Date.now() + listingLimitMs;
  let listed = await listedRecordings(baseUrl, token);
  while (listed < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    listed = await listedRecordings(baseUrl, token);
  }
  assert.equal(listed, count, 'recordings listed by the backend');
}

/** The recordings "my videos" shows in the app. */
async function recordingsShown(page: Page, count: number) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const cards = shown(page, 'video-list').getByText(/^Длительность: /);
  await cards.nth(count - 1).waitFor();
  assert.equal(await cards.count(), count);
}

describe('a web stream on a bad day', { concurrency: true }, () => {
  test('the network drops mid-stream and comes back: the part sent is kept, a new start streams', async () => {
    const proxy = await startFaultProxy(session.backend.url);
    const { context, page, faults } = await streamerAt(proxy.url);
    try {
      await streamUntil(page, '00:03');
      proxy.behave('down');
      proxy.cutWebSockets();
      await shown(page, 'record-error').getByText(cutOff).waitFor();
      await shown(page, 'record-retry').waitFor();
      await session.screenshot(page, 'faults-stream-dropped');

      proxy.behave('pass');
      await untilListed(session.backend.url, await storedToken(page), 1);
      await shown(page, 'record-retry').click();
      await streamUntil(page, '00:02');
      await shown(page, 'record-stop').click();
      await shown(page, 'record-clock').waitFor({ state: 'hidden' });
      await recordingsShown(page, 2);
      assert.deepEqual(faults(), []);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  test('the backend restarts mid-stream: the screen says so and the recording is listed', async () => {
    const backend = await startBackend(await webBuildDir());
    const { context, page, faults } = await streamerAt(backend.url);
    try {
      await streamUntil(page, '00:03');
      await backend.restart();
      await shown(page, 'record-error').getByText(cutOff).waitFor();
      await shown(page, 'record-retry').waitFor();
      await session.screenshot(page, 'faults-stream-backend-restarted');

      await untilListed(backend.url, await storedToken(page), 1);
      await recordingsShown(page, 1);
      assert.deepEqual(faults(), []);
    } finally {
      await context.close();
      await backend.stop();
    }
  });
});
