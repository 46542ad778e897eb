import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { shown } from '../harness/app_actions';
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

const t = translations('en');

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

/** The frames the live picture shows within `ms`, as the browser counts them. */
const framesShown = (video: Locator, ms: number) =>
  video.evaluate(
    (element: HTMLVideoElement, span) =>
      new Promise<number>((resolve) => {
        const before = element.getVideoPlaybackQuality().totalVideoFrames;
        setTimeout(
          () => resolve(element.getVideoPlaybackQuality().totalVideoFrames - before),
          span,
        );
      }),
    ms,
  );

/** What the video element plays: a WebRTC stream's live tracks (by kind), or an address. */
const pictureOf = (video: Locator) =>
  video.evaluate((element: HTMLVideoElement) => {
    const stream = element.srcObject instanceof MediaStream ? element.srcObject : null;
    const tracks = (stream?.getTracks() ?? []).filter((track) => track.readyState === 'live');
    return {
      video: tracks.filter((track) => track.kind === 'video').length,
      audio: tracks.filter((track) => track.kind === 'audio').length,
      src: element.currentSrc,
    };
  });

/** A streamer and a trusted person watching the stream's live screen, from its alert. */
async function watching(label: string, beforeWatching?: (page: Page) => Promise<void>) {
  const owner = await registerStreamer(session, label);
  const friend = await registerTrustedPerson(session, owner);
  const page = await logInAs(session, friend);
  // The statuses of the page's WHEP offers, in order.
  const offers: number[] = [];
  page.on('response', (answer) => {
    const isOffer = answer.request().method() === 'POST' && /\/whep$/.test(answer.url());
    if (isOffer) offers.push(answer.status());
  });
  await beforeWatching?.(page);
  await startStreaming(owner.page);
  await shown(page, 'alert-banner-watch').click();
  const live = shown(page, 'live-stream');
  const video = live.locator('video');
  await video.waitFor();
  return { owner, friend, page, live, video, offers };
}

test('a trusted person watches over WebRTC: live frames and a sound track, and the screen says "Live"', async () => {
  const { owner, friend, page, live, video, offers } = await watching('webrtc');

  await live
    .getByTestId('live-mode')
    .getByText(t('live_stream_realtime'), { exact: true })
    .waitFor();
  assert.deepEqual(offers, [201]);
  assert.deepEqual(await pictureOf(video), { video: 1, audio: 1, src: '' });
  assert.ok((await framesShown(video, 1_000)) >= 5, 'the picture moves');
  await session.screenshot(page, 'live-webrtc');
  // The streamer sees who watches, over WebRTC as over HLS.
  await shown(owner.page, 'receipts-overlay')
    .getByText(t('receipts_watching').replace('{names}', friend.username))
    .waitFor();

  // Leaving the screen ends the viewing on the backend.
  const left = page.waitForResponse(
    (answer) => answer.request().method() === 'DELETE' && /\/whep\/[^/]+$/.test(answer.url()),
  );
  await page.getByLabel('Back').filter({ visible: true }).click();
  assert.equal((await left).status(), 200);
});

test('the trusted person removed mid-watch loses the picture within a second', async () => {
  const { owner, friend, page, live, video } = await watching('untrust');
  await live
    .getByTestId('live-mode')
    .getByText(t('live_stream_realtime'), { exact: true })
    .waitFor();
  assert.ok((await framesShown(video, 500)) > 0);
  const { keyId } = (await callApi(session, '/api/user/me', friend.token)) as { keyId: string };

  await callApi(session, '/api/user/removeUser', owner.token, { keyId });

  await page.waitForFunction(
    () => {
      const videos = [...document.querySelectorAll('[data-testid="live-stream"] video')];
      return videos.every((element) => (element as HTMLVideoElement).srcObject === null);
    },
    undefined,
    { timeout: 1_000 },
  );
  // Nor does it come back another way: the backend refuses the HLS picture too.
  await page
    .getByText(t('live_stream_failed'), { exact: true })
    .or(page.getByText(t('live_stream_unknown'), { exact: true }))
    .filter({ visible: true })
    .waitFor();
  assert.equal(
    await page.locator('[data-testid="live-stream"] video').filter({ visible: true }).count(),
    0,
  );
});

test('WebRTC refused by the backend: the screen falls back to HLS and says "Live, delayed"', async () => {
  const { page, live, video, offers } = await watching('fallback', async (friendPage) => {
    await friendPage.route('**/api/live/*/whep', async (route) => {
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'WebRTC is off on this server: watch over HLS' }),
      });
    });
  });

  await live
    .getByTestId('live-mode')
    .getByText(t('live_stream_delayed'), { exact: true })
    .waitFor();
  // One offer, and one more after it was refused.
  assert.deepEqual(offers, [503, 503]);
  const picture = await pictureOf(video);
  assert.equal(picture.video, 0);
  assert.match(picture.src, /^blob:|\/index\.m3u8$/);
  assert.ok((await framesShown(video, 1_500)) > 0, 'the HLS picture moves');
  await session.screenshot(page, 'live-hls-fallback');
});
