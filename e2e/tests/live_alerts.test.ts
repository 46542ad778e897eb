import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { recordPlayback, waitUntilPlayed } from '../fixtures/recordings';
import { openDrawer, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import {
  logInAs,
  registerStreamer,
  registerTrustedPerson,
  startStreaming,
} from '../harness/streaming';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

const playedSeconds = (video: Locator) =>
  video.evaluate((element: HTMLVideoElement) => element.currentTime);

test('a trusted person is alerted, watches live, and gets the recording when it ends', async () => {
  const owner = await registerStreamer(session, 'sos');
  const friend = await registerTrustedPerson(session, owner);
  const friendPage = await logInAs(session, friend);
  // Any screen will do: the alert comes over whatever is shown.
  const drawer = await openDrawer(friendPage);
  await drawer.getByTestId('drawer-entry-account-group').click();
  await shown(friendPage, 'trusted-people').waitFor();

  await startStreaming(owner.page);
  const banner = shown(friendPage, 'alert-banner');
  await banner.getByText(owner.user.username, { exact: false }).waitFor();
  await session.screenshot(friendPage, 'alert-banner');

  await shown(friendPage, 'alert-banner-watch').click();
  const live = shown(friendPage, 'live-stream');
  await live.getByText(owner.user.username, { exact: false }).first().waitFor();
  const video = live.locator('video');
  await video.waitFor();
  // The picture is live: its time keeps moving while the owner streams.
  await friendPage.waitForFunction(
    (element) => (element as HTMLVideoElement).currentTime > 0.5,
    await video.elementHandle(),
  );
  const first = await playedSeconds(video);
  await friendPage.waitForFunction(
    ([element, from]) => (element as HTMLVideoElement).currentTime > (from as number) + 1,
    [await video.elementHandle(), first] as const,
  );
  await session.screenshot(friendPage, 'live-stream');

  await shown(owner.page, 'record-stop').click();
  await shown(owner.page, 'record-start').waitFor();
  await shown(friendPage, 'live-ended').waitFor();
  await recordPlayback(friendPage);
  await shown(friendPage, 'live-recording').click();
  const player = shown(friendPage, 'video-player').locator('video');
  await player.waitFor();
  const src = (await player.getAttribute('src')) ?? '';
  assert.match(new URL(src).pathname, /^\/media\/[A-Za-z0-9_-]{43}\.mp4$/);
  await waitUntilPlayed(friendPage, new URL(src).pathname);
});
