import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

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
  // One WebRTC viewer a stream: a second one is refused, as a full stream refuses one.
  session = await startAppSession({ WEBRTC_MAX_VIEWERS_PER_STREAM: '1' });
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

type Streamer = Awaited<ReturnType<typeof registerStreamer>>;

/** A trusted person of `owner`, logged in at home, who opens the live screen by `watch`. */
async function trustedViewer(owner: Streamer) {
  const friend = await registerTrustedPerson(session, owner);
  const page = await logInAs(session, friend);
  // The statuses of the page's WHEP offers, in order.
  const offers: number[] = [];
  page.on('response', (answer) => {
    const isOffer = answer.request().method() === 'POST' && /\/whep$/.test(answer.url());
    if (isOffer) offers.push(answer.status());
  });
  const live = shown(page, 'live-stream');
  const video = live.locator('video');
  const mode = (key: string) =>
    live.getByTestId('live-mode').getByText(t(key), { exact: true }).waitFor();
  return {
    friend,
    page,
    offers,
    live,
    video,
    /** Waits until the screen says the picture is live (WebRTC) or delayed (HLS). */
    says: (which: 'realtime' | 'delayed') => mode(`live_stream_${which}`),
    /** Opens the live screen from the alert's banner. */
    watch: () => shown(page, 'alert-banner-watch').click(),
  };
}

/** A streamer streaming, watched by one trusted person. */
async function watching(label: string) {
  const owner = await registerStreamer(session, label);
  const viewer = await trustedViewer(owner);
  await startStreaming(owner.page);
  await viewer.watch();
  return { owner, ...viewer };
}

test('a trusted person watches over WebRTC: live frames and a sound track, and the screen says "Live"', async () => {
  const { owner, friend, page, video, offers, says } = await watching('webrtc');

  await says('realtime');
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
  const { owner, friend, page, video, says } = await watching('untrust');
  await says('realtime');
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

test('WebRTC refused by the backend (the stream is full): the screen falls back to HLS and says "Live, delayed"', async () => {
  const owner = await registerStreamer(session, 'full');
  const first = await trustedViewer(owner);
  const second = await trustedViewer(owner);
  await startStreaming(owner.page);
  await first.watch();
  await first.says('realtime');

  await second.watch();

  await second.says('delayed');
  // One offer, and one more after it was refused.
  assert.deepEqual(second.offers, [503, 503]);
  const picture = await pictureOf(second.video);
  assert.equal(picture.video, 0);
  assert.match(picture.src, /^blob:|\/index\.m3u8$/);
  assert.ok((await framesShown(second.video, 1_500)) > 0, 'the HLS picture moves');
  await session.screenshot(second.page, 'live-hls-fallback');
  // The first goes on watching over WebRTC.
  assert.deepEqual(first.offers, [201]);
  assert.ok((await framesShown(first.video, 500)) > 0);
});
