// How fast a trusted person learns of an emergency and sees it, in Chromium against a local
// backend (the browser tests' harness):
//   (a) the owner's start confirmed (the stream clock appears) until the trusted person's alert
//       banner is shown, both read on the pages' own clocks;
//   (b) the camera-to-viewer delay of the live picture: a black picture that turns white at a
//       known moment, sent as the browser sends it (WebM through the relay), until the trusted
//       person's live screen shows white.
// Each is run --runs times (default 10) and reported as its median beside a baseline run in the
// same backend (the same step without the app: (a) a bare event-stream client of the alerts,
// (b) a bare <video> on the live address) and the goal.
//
//   npm run bench:live [-- --runs 10]
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { shown } from '../e2e/harness/app_actions';
import { startAppSession } from '../e2e/harness/app_session';
import type { AppSession } from '../e2e/harness/app_session';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
} from '../e2e/harness/streaming';
import { findFfmpeg } from '../server/src/media/ffmpeg';

import { printMachine, report, sleep } from './figures';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
const runs = Number(values.runs);

// Each page notes, on the wall clock, when an element with a watched testID first appears, and
// when the first video on it turns white. (A text: functions defined inside a page function
// would need the bundler's helpers.)
const pageProbes = `
  window.appearedAt = {};
  window.whiteAt = 0;
  const wall = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    for (const id of ['record-clock', 'alert-banner']) {
      const present = document.querySelector('[data-testid="' + id + '"]') !== null;
      if (present && !window.appearedAt[id]) window.appearedAt[id] = wall();
      if (!present) delete window.appearedAt[id];
    }
  }).observe(document, { childList: true, subtree: true });
  window.watchForWhite = () => {
    window.whiteAt = 0;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const look = () => {
      const video = document.querySelector('video');
      if (video && video.readyState >= 2) {
        context.drawImage(video, 0, 0, 8, 8);
        const pixel = context.getImageData(4, 4, 1, 1).data;
        if (pixel[0] > 200 && pixel[1] > 200 && pixel[2] > 200) {
          window.whiteAt = wall();
          return;
        }
      }
      requestAnimationFrame(look);
    };
    look();
  };
`;

type Probes = { appearedAt: Record<string, number>; whiteAt: number; watchForWhite(): void };

const appearedAt = (page: Page, testId: string) =>
  page
    .waitForFunction((id) => (window as unknown as Probes).appearedAt[id as string], testId)
    .then((handle) => handle.jsonValue() as Promise<number>);

/** (a) once: the owner starts, the friend's banner shows; the friend dismisses it again. */
async function bannerDelay(owner: Page, friend: Page): Promise<number> {
  // The banner of the baseline's alert goes once that stream has ended.
  await friend.getByTestId('alert-banner').waitFor({ state: 'detached' });
  await shown(owner, 'record-start').click();
  const confirmed = await appearedAt(owner, 'record-clock');
  const alerted = await appearedAt(friend, 'alert-banner');
  await shown(friend, 'alert-banner-close').click();
  await shown(owner, 'record-stop').click();
  await shown(owner, 'record-start').waitFor();
  await owner.getByTestId('record-clock').waitFor({ state: 'detached' });
  return alerted - confirmed;
}

/** Baseline of (a): a bare event-stream client of the friend's alerts, notify to event. */
async function bareAlertDelay(session: AppSession, ownerToken: string, friendToken: string) {
  const events = await fetch(new URL('/api/alerts/events', session.backend.url), {
    headers: { authorization: `Bearer ${friendToken}`, accept: 'text/event-stream' },
  });
  const reader = events.body!.getReader();
  const slot = await callApi(session, '/api/stream/start', ownerToken, { title: 'Bench' });
  const sentAt = performance.now();
  const body = { streamId: slot.streamId, streamUrl: 'rtmp://bench/live/x', title: 'Bench' };
  await callApi(session, '/api/stream/notify', ownerToken, body);
  let text = '';
  while (!/event: ?alert/.test(text)) text += new TextDecoder().decode((await reader.read()).value);
  const elapsed = performance.now() - sentAt;
  await reader.cancel();
  await callApi(session, '/api/endStream', ownerToken, { streamId: slot.streamId });
  return elapsed;
}

const flashAtSeconds = 12;

/**
 * Publishes, through the relay as the browser does, a WebM that is black and turns white
 * `flashAtSeconds` in, and tells the trusted people. Resolves with the wall time the white
 * frame left here and a function that waits for the end.
 */
async function publishFlash(session: AppSession, token: string) {
  const slot = await callApi(session, '/api/stream/start', token, { title: 'Bench' });
  const rtmp = (slot.publish as { rtmp: string }).rtmp;
  const streamKey = rtmp.slice(rtmp.lastIndexOf('/') + 1);
  const relayUrl = new URL('/api/stream/relay', session.backend.url);
  relayUrl.protocol = 'ws:';
  const socket = new WebSocket(relayUrl);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ token, streamKey }));
  const accepted = new Promise<void>((resolve) =>
    socket.on('message', (data) => String(data).includes('"accepted"') && resolve()),
  );
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const ffmpeg = spawn(await findFfmpeg(), [
    ...['-v', 'error', '-re', '-f', 'lavfi', '-i', 'color=c=black:s=640x480:r=20'],
    ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(flashAtSeconds + 6)],
    ...['-vf', `drawbox=c=white:t=fill:enable='gte(t,${flashAtSeconds})'`],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M'],
    ...['-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
  ]);
  let firstByteAt = 0;
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    firstByteAt ||= Date.now();
    socket.send(chunk);
  });
  const ended = new Promise<void>((resolve) => ffmpeg.once('close', () => resolve()));
  await accepted;
  await callApi(session, '/api/stream/notify', token, {
    streamId: slot.streamId,
    streamUrl: rtmp,
    title: 'Emergency Live Stream',
  });
  return {
    flashAt: () => firstByteAt + flashAtSeconds * 1000,
    async finish() {
      await ended;
      socket.send(JSON.stringify({ type: 'end' }));
      await closed;
      await callApi(session, '/api/endStream', token, { streamId: slot.streamId });
    },
  };
}

/** (b) once, through the app: the friend's banner, Watch, the live screen until it is white. */
async function liveDelay(session: AppSession, token: string, friend: Page): Promise<number> {
  const stream = await publishFlash(session, token);
  await shown(friend, 'alert-banner-watch').click();
  await shown(friend, 'live-stream').locator('video').waitFor();
  await friend.evaluate(() => (window as unknown as Probes).watchForWhite());
  const white = await friend
    .waitForFunction(() => (window as unknown as Probes).whiteAt, undefined, { timeout: 60_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
  await stream.finish();
  await friend.getByLabel('Back').filter({ visible: true }).click();
  return white - stream.flashAt();
}

/** Baseline of (b): the same picture in a bare <video> on the live address, same browser. */
async function bareLiveDelay(session: AppSession, token: string, friendToken: string, page: Page) {
  const stream = await publishFlash(session, token);
  const { alerts } = (await callApi(session, '/api/alerts', friendToken)) as {
    alerts: { liveUrl: string | null }[];
  };
  const liveUrl = alerts[0]?.liveUrl;
  if (!liveUrl) throw new Error('the newest alert has no live address');
  await page.setContent(`<video src="${liveUrl}" autoplay muted playsinline></video>`);
  await page.evaluate(pageProbes);
  await page.evaluate(() => (window as unknown as Probes).watchForWhite());
  const white = await page
    .waitForFunction(() => (window as unknown as Probes).whiteAt, undefined, { timeout: 60_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
  await stream.finish();
  return white - stream.flashAt();
}

async function main() {
  printMachine();
  const session = await startAppSession();
  try {
    const owner = await registerStreamer(session, 'owner', pageProbes);
    const friend = await registerTrustedPerson(session, owner);
    const friendPage = await logInAs(session, friend);
    await friendPage.addInitScript(pageProbes);
    await friendPage.reload();
    await shown(friendPage, 'sos-button').waitFor();
    await shown(owner.page, 'sos-button').click();
    await shown(owner.page, 'record-start').waitFor();

    const banners: number[] = [];
    const bareAlerts: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      banners.push(await bannerDelay(owner.page, friendPage));
      bareAlerts.push(await bareAlertDelay(session, owner.token, friend.token));
      console.log(`run ${run + 1}: banner ${banners[run]!.toFixed(0)} ms`);
    }
    const bareViewer = await session.openApp('/media/none');
    const lives: number[] = [];
    const bareLives: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      lives.push(await liveDelay(session, owner.token, friendPage));
      bareLives.push(await bareLiveDelay(session, owner.token, friend.token, bareViewer));
      console.log(`run ${run + 1}: live picture ${lives[run]!.toFixed(0)} ms`);
      await sleep(500);
    }
    report('(a) start confirmed → trusted person alerted', banners, bareAlerts, 1000);
    report('(b) camera → trusted person’s screen', lives, bareLives, 4000);
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
