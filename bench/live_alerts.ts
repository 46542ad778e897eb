// How fast a trusted person learns of an emergency and sees it, in Chromium against a local
// backend (the browser tests' harness):
//   (a) the owner's start confirmed (the stream clock appears) until the trusted person's alert
//       banner is shown, both read on the pages' own clocks;
//   (b) the camera-to-viewer delay of the live picture over HLS: a black picture that turns
//       white at a known moment, sent as the browser sends it (WebM through the relay), until
//       the trusted person's live screen shows white;
//   (c) the same delay over WebRTC, on every frame: pictures stamped with the time they were
//       made (frame_stamps.ts), published through the RTMP ingest as a phone does and through
//       the web relay as the browser does, read back from the trusted person's live screen;
//       and the backend's share of a core forwarding one stream to 100 viewers
//       (webrtc_viewers.ts).
// Each is run --runs times (default 10) and reported as its median beside a baseline run in the
// same backend (the same step without the app: (a) a bare event-stream client of the alerts,
// (b) a bare <video> on the live address, (c) a bare page with its own RTCPeerConnection on the
// WHEP address) and the goal.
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
import { translations } from '../e2e/harness/translations';
import { findFfmpeg } from '../server/src/media/ffmpeg';

import { median, printMachine, report, sleep } from './figures';
import { stampReader, stampSource, type StampProbes } from './frame_stamps';
import { webRtcViewersCost } from './webrtc_viewers';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    // Which figures to measure: any of a, b and c.
    parts: { type: 'string', default: 'abc' },
  },
});
const runs = Number(values.runs);
const parts = new Set(values.parts);
const t = translations('en');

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
 * A slot of the owner's, published through the relay as the browser publishes: `send` hands it
 * WebM, `accepted` settles once the relay took the publish.
 */
async function relayPublish(session: AppSession, token: string) {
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
  return {
    slot,
    rtmp,
    accepted,
    send: (webm: Buffer) => socket.send(webm),
    async end() {
      socket.send(JSON.stringify({ type: 'end' }));
      await closed;
    },
  };
}

const notify = (session: AppSession, token: string, slot: Record<string, unknown>, rtmp: string) =>
  callApi(session, '/api/stream/notify', token, {
    streamId: slot.streamId,
    streamUrl: rtmp,
    title: 'Emergency Live Stream',
  });

/**
 * Publishes, through the relay as the browser does, a WebM that is black and turns white
 * `flashAtSeconds` in, and tells the trusted people. Resolves with the wall time the white
 * frame left here and a function that waits for the end.
 */
async function publishFlash(session: AppSession, token: string) {
  const relay = await relayPublish(session, token);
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
    relay.send(chunk);
  });
  const ended = new Promise<void>((resolve) => ffmpeg.once('close', () => resolve()));
  await relay.accepted;
  await notify(session, token, relay.slot, relay.rtmp);
  return {
    flashAt: () => firstByteAt + flashAtSeconds * 1000,
    async finish() {
      await ended;
      await relay.end();
      await callApi(session, '/api/endStream', token, { streamId: relay.slot.streamId });
    },
  };
}

/**
 * (b) once, through the app: the friend's banner, Watch, the live screen until it is white. The
 * app's WebRTC viewing is refused, as a backend without it would, so that the screen shows HLS.
 */
async function liveDelay(session: AppSession, token: string, friend: Page): Promise<number> {
  await closeBanners(friend);
  const stream = await publishFlash(session, token);
  const refuseWhep = '**/whep';
  await friend.route(refuseWhep, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"off"}' }),
  );
  await shown(friend, 'alert-banner-watch').click();
  await friend
    .getByTestId('live-mode')
    .getByText(t('live_stream_delayed'), { exact: true })
    .waitFor();
  await friend.unroute(refuseWhep);
  await shown(friend, 'live-stream').locator('video').waitFor();
  await friend.evaluate(() => (window as unknown as Probes).watchForWhite());
  const white = await friend
    .waitForFunction(() => (window as unknown as Probes).whiteAt, undefined, { timeout: 60_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
  await stream.finish();
  await closeBanners(friend);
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

// (c): the phone's encoding (H.264 without B-frames, a keyframe every second, AAC, as the
// Android streamer sends) or the browser's (VP8 and Opus WebM, handed to the relay in the
// quarter-second slices the app's MediaRecorder makes).
const phoneEncoding = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'baseline'],
  ...['-g', '30', '-b:v', '1200k', '-c:a', 'aac', '-ar', '44100'],
  ...['-progress', 'pipe:1', '-f', 'flv'],
];
const sliceMs = 250;
const browserEncoding = [
  ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-c:a', 'libopus'],
  ...['-f', 'webm', '-live', '1', '-cluster_time_limit', String(sliceMs), '-flush_packets', '1'],
  'pipe:1',
];
type Road = 'RTMP ingest' | 'web relay';
// Each run's figure: the median delay of the frames shown over this long, once the picture has
// played for a second.
const stampsMs = 3_000;

/** The newest alert's WHEP address as the trusted person's list gives it, once it has one. */
async function whepUrlOf(session: AppSession, friendToken: string, streamId: unknown) {
  for (let tries = 0; tries < 50; tries += 1) {
    const { alerts } = (await callApi(session, '/api/alerts', friendToken)) as {
      alerts: { streamId: string; whepUrl: string | null }[];
    };
    const whepUrl = alerts.find((alert) => alert.streamId === streamId)?.whepUrl;
    if (whepUrl) return whepUrl;
    await sleep(100);
  }
  throw new Error('the alert has no WHEP address: the stream is not relayed over WebRTC');
}

/** Publishes stamped pictures on `road` and tells the trusted people once it is published. */
async function publishStamps(session: AppSession, token: string, friendToken: string, road: Road) {
  const ffmpeg = await findFfmpeg();
  let slot: Record<string, unknown>;
  let rtmp: string;
  let end: () => Promise<void>;
  if (road === 'RTMP ingest') {
    slot = await callApi(session, '/api/stream/start', token, { title: 'Bench' });
    rtmp = (slot.publish as { rtmp: string }).rtmp;
    const source = stampSource(ffmpeg, [...phoneEncoding, rtmp]);
    // ffmpeg reports progress once it sends, after the ingest accepted the publish.
    await new Promise<void>((resolve) =>
      source.process.stdout!.on('data', (chunk: Buffer) => {
        if (/out_time_us=[1-9]/.test(String(chunk))) resolve();
      }),
    );
    end = async () => source.stop();
  } else {
    const relay = await relayPublish(session, token);
    ({ slot, rtmp } = relay);
    const source = stampSource(ffmpeg, browserEncoding);
    // MediaRecorder hands over what it recorded a slice at a time.
    const recorded: Buffer[] = [];
    source.process.stdout!.on('data', (chunk: Buffer) => recorded.push(chunk));
    const slices = setInterval(() => {
      if (recorded.length > 0) relay.send(Buffer.concat(recorded.splice(0)));
    }, sliceMs);
    await relay.accepted;
    end = async () => {
      clearInterval(slices);
      source.stop();
      await relay.end();
    };
  }
  await notify(session, token, slot, rtmp);
  const whepUrl = await whepUrlOf(session, friendToken, slot.streamId);
  return {
    whepUrl,
    async finish() {
      await end();
      await callApi(session, '/api/endStream', token, { streamId: slot.streamId });
    },
  };
}

/** The median delay of the frames `page` shows over `stampsMs`, once it has played a second. */
async function stampedDelay(page: Page): Promise<number> {
  await sleep(1_000);
  await page.evaluate(() => (window as unknown as StampProbes).watchStamps());
  await sleep(stampsMs);
  const delays = await page.evaluate(() => (window as unknown as StampProbes).stampDelays);
  if (delays.length === 0) throw new Error('no stamped frame was shown');
  return median(delays);
}

/** Closes the banners telling of streams' ends, which cover the way back and the next alert. */
async function closeBanners(page: Page) {
  const close = page.getByTestId('alert-banner-close').filter({ visible: true });
  while ((await close.count()) > 0) await close.first().click();
}

/** (c) once, through the app: the friend's banner, Watch, the live screen under "Live". */
async function webRtcDelay(
  session: AppSession,
  token: string,
  friend: Page,
  friendToken: string,
  road: Road,
) {
  await closeBanners(friend);
  const stream = await publishStamps(session, token, friendToken, road);
  await shown(friend, 'alert-banner-watch').click();
  const live = shown(friend, 'live-stream');
  await live
    .getByTestId('live-mode')
    .getByText(t('live_stream_realtime'), { exact: true })
    .waitFor();
  const delay = await stampedDelay(friend);
  await stream.finish();
  await closeBanners(friend);
  await friend.getByLabel('Back').filter({ visible: true }).click();
  return delay;
}

// The baseline's page: a <video> and the browser's own RTCPeerConnection on the WHEP address.
const bareWhep = `
  window.watchWhep = async (url, token) => {
    const connection = new RTCPeerConnection();
    connection.addTransceiver('video', { direction: 'recvonly' });
    connection.addTransceiver('audio', { direction: 'recvonly' });
    connection.ontrack = (event) => (document.querySelector('video').srcObject = event.streams[0]);
    await connection.setLocalDescription();
    await new Promise((resolve) => {
      const done = () => connection.iceGatheringState === 'complete' && resolve();
      connection.onicegatheringstatechange = done;
      done();
    });
    const headers = { 'content-type': 'application/sdp', authorization: 'Bearer ' + token };
    const answer = await fetch(url, { method: 'POST', headers, body: connection.localDescription.sdp });
    if (answer.status !== 201) throw new Error('WHEP offer answered ' + answer.status);
    await connection.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    const viewing = new URL(answer.headers.get('location'), url);
    window.leaveWhep = async () => {
      await fetch(viewing, { method: 'DELETE', headers: { authorization: 'Bearer ' + token } });
      connection.close();
    };
  };
`;

/** Baseline of (c): the same picture on a bare page of the browser's own WebRTC. */
async function bareWebRtcDelay(
  session: AppSession,
  token: string,
  friendToken: string,
  page: Page,
  road: Road,
) {
  const stream = await publishStamps(session, token, friendToken, road);
  await page.setContent('<video autoplay muted playsinline></video>');
  await page.evaluate(stampReader + bareWhep);
  await page.evaluate(
    ([url, bearer]) =>
      (window as unknown as { watchWhep(u: string, b: string): Promise<void> }).watchWhep(
        url!,
        bearer!,
      ),
    [stream.whepUrl, friendToken],
  );
  await page.waitForFunction(() => document.querySelector('video')!.readyState >= 2);
  const delay = await stampedDelay(page);
  await page.evaluate(() => (window as unknown as { leaveWhep(): Promise<void> }).leaveWhep());
  await stream.finish();
  return delay;
}

async function main() {
  printMachine();
  const session = await startAppSession();
  try {
    const owner = await registerStreamer(session, 'owner', pageProbes);
    const friend = await registerTrustedPerson(session, owner);
    const friendPage = await logInAs(session, friend);
    await friendPage.addInitScript(pageProbes + stampReader);
    await friendPage.reload();
    await shown(friendPage, 'sos-button').waitFor();
    await shown(owner.page, 'sos-button').click();
    await shown(owner.page, 'record-start').waitFor();

    if (parts.has('a')) {
      const banners: number[] = [];
      const bareAlerts: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        banners.push(await bannerDelay(owner.page, friendPage));
        bareAlerts.push(await bareAlertDelay(session, owner.token, friend.token));
        console.log(`run ${run + 1}: banner ${banners[run]!.toFixed(0)} ms`);
      }
      report('(a) start confirmed → trusted person alerted', banners, bareAlerts, 1000);
    }
    const bareViewer = await session.openApp('/media/none');
    if (parts.has('b')) {
      const lives: number[] = [];
      const bareLives: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        lives.push(await liveDelay(session, owner.token, friendPage));
        bareLives.push(await bareLiveDelay(session, owner.token, friend.token, bareViewer));
        console.log(`run ${run + 1}: live picture ${lives[run]!.toFixed(0)} ms`);
        await sleep(500);
      }
      report('(b) camera → trusted person’s screen', lives, bareLives, 4000);
    }
    if (parts.has('c')) {
      for (const [road, goalMs] of [
        ['RTMP ingest', 500],
        ['web relay', 800],
      ] as const) {
        const delays: number[] = [];
        const bareDelays: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          delays.push(await webRtcDelay(session, owner.token, friendPage, friend.token, road));
          bareDelays.push(
            await bareWebRtcDelay(session, owner.token, friend.token, bareViewer, road),
          );
          console.log(`run ${run + 1}: WebRTC through the ${road} ${delays[run]!.toFixed(0)} ms`);
        }
        report(
          `(c) camera → trusted person’s screen over WebRTC, through the ${road}`,
          delays,
          bareDelays,
          goalMs,
        );
      }
      const cost = await webRtcViewersCost(100, 1200);
      const share = cost.watched - cost.idle;
      console.log(
        `(c) ${cost.viewers} WebRTC viewers of one stream: the backend at ${(cost.watched * 100).toFixed(1)} % ` +
          `of a core, ${(cost.idle * 100).toFixed(1)} % with nobody watching: forwarding ${(share * 100).toFixed(1)} % ` +
          `(${cost.packetsPerSecond.toFixed(0)} video packets a second to each); goal at most 50 %: ${share <= 0.5 ? 'met' : 'missed'}`,
      );
    }
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
