// The emergency road's two waits, in Chromium against a local backend (the browser tests' own
// harness: a fresh backend on free loopback ports and the real web build):
//   (a) pressing "Start Stream Activity" until the ingest accepts the publish;
//   (b) the end of a stream of --seconds (default 60) until its recording is listed.
// Each is run --runs times (default 10) and reported as its median, beside a baseline run in the
// same backend and the goal. The baselines are the same steps without the app: (a) a bare client
// of the relay sending a ready-made WebM at real pace until the ingest accepts it, (b) ending a
// slot that no publisher holds (the API's own floor, with nothing to finish).
//
//   npm run bench [-- --runs 10 --seconds 60]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { shown } from '../e2e/harness/app_actions';
import { startAppSession } from '../e2e/harness/app_session';
import type { AppSession } from '../e2e/harness/app_session';
import { callApi, registerStreamer } from '../e2e/harness/streaming';
import { makeWebm } from '../server/src/test_support/media_tools';

import { printMachine, report, sleep } from './figures';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, seconds: { type: 'string', default: '60' } },
});
const runs = Number(values.runs);
const streamSeconds = Number(values.seconds);

// The page notes when the relay reports the ingest's acceptance, on the page's own clock. (A text:
// functions defined inside a page function would need the bundler's helpers.)
const noteAcceptance = `
  window.acceptedAt = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"accepted"')) {
          window.acceptedAt.push(performance.now());
        }
      });
    }
  };
`;

async function videoCount(session: AppSession, token: string): Promise<number> {
  return ((await callApi(session, '/api/video/my', token)).videos as unknown[]).length;
}

async function waitForVideos(session: AppSession, token: string, count: number) {
  while ((await videoCount(session, token)) < count) await sleep(20);
}

/** A logged-in account on the recording screen, ready to start. */
async function recordingScreen(session: AppSession) {
  const { page, token } = await registerStreamer(session, 'bench', noteAcceptance);
  await shown(page, 'sos-button').click();
  await shown(page, 'record-start').waitFor();
  return { page, token };
}

/** Presses start; resolves with the milliseconds until the relay reported the acceptance. */
async function timedStart(page: Page, runIndex: number): Promise<number> {
  const pressedAt = await page.evaluate(() => performance.now());
  await shown(page, 'record-start').click();
  await page.waitForFunction(
    (count) => (window as unknown as { acceptedAt: number[] }).acceptedAt.length > count,
    runIndex,
  );
  const acceptedAt = await page.evaluate(
    (index) => (window as unknown as { acceptedAt: number[] }).acceptedAt[index]!,
    runIndex,
  );
  await shown(page, 'record-clock').waitFor();
  return acceptedAt - pressedAt;
}

/** Presses stop; resolves with the milliseconds until the recording is listed. */
async function timedStop(session: AppSession, page: Page, token: string, listed: number) {
  const pressedAt = performance.now();
  await shown(page, 'record-stop').click();
  await waitForVideos(session, token, listed);
  const elapsed = performance.now() - pressedAt;
  await shown(page, 'record-start').waitFor();
  await page.getByTestId('record-clock').waitFor({ state: 'detached' });
  return elapsed;
}

/** A fresh slot's id and stream key. */
async function openSlot(session: AppSession, token: string) {
  const slot = await callApi(session, '/api/stream/start', token, { title: 'Bench' });
  const rtmp = (slot.publish as { rtmp: string }).rtmp;
  return { streamId: slot.streamId as string, streamKey: rtmp.slice(rtmp.lastIndexOf('/') + 1) };
}

/** Baseline of (a): the relay's own protocol from a bare client, socket opened to accepted. */
async function bareRelayStart(session: AppSession, token: string, clip: Buffer): Promise<number> {
  const { streamId, streamKey } = await openSlot(session, token);
  const relayUrl = new URL('/api/stream/relay', session.backend.url);
  relayUrl.protocol = 'ws:';
  const startedAt = performance.now();
  const socket = new WebSocket(relayUrl);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let acceptedAt = 0;
  socket.on('message', (data, isBinary) => {
    if (!isBinary && String(data).includes('"accepted"')) acceptedAt = performance.now();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ token, streamKey }));
  // Twelve slices of a quarter second each, at the pace a recorder makes them.
  const slices = 12;
  const sliceBytes = Math.ceil(clip.length / slices);
  for (let slice = 0; slice < slices; slice += 1) {
    socket.send(clip.subarray(slice * sliceBytes, (slice + 1) * sliceBytes));
    await sleep(250);
  }
  socket.send(JSON.stringify({ type: 'end' }));
  await closed;
  await callApi(session, '/api/endStream', token, { streamId });
  if (!acceptedAt) throw new Error('the relay never reported the acceptance');
  return acceptedAt - startedAt;
}

/** Baseline of (b): ending a slot that no publisher holds. */
async function bareEnd(session: AppSession, token: string): Promise<number> {
  const { streamId } = await openSlot(session, token);
  const startedAt = performance.now();
  await callApi(session, '/api/endStream', token, { streamId });
  return performance.now() - startedAt;
}

async function main() {
  printMachine();
  console.log(`${runs} runs, streams of ${streamSeconds} s`);
  const session = await startAppSession();
  try {
    const { page, token } = await recordingScreen(session);
    const starts: number[] = [];
    const stops: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      starts.push(await timedStart(page, run));
      await sleep(streamSeconds * 1000);
      stops.push(await timedStop(session, page, token, run + 1));
      console.log(
        `run ${run + 1}: start ${starts[run]!.toFixed(0)} ms, listed ${stops[run]!.toFixed(0)} ms`,
      );
    }
    // Three seconds as the browser records the fake camera (VP8 + Opus, 640×480 at 1 Mb/s).
    const clip = await makeWebm(3, { size: '640x480', videoKbps: 1000 });
    const bareStarts: number[] = [];
    const bareEnds: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      bareStarts.push(await bareRelayStart(session, token, clip));
      bareEnds.push(await bareEnd(session, token));
    }
    report('(a) start pressed → ingest accepted', starts, bareStarts, 700);
    report(`(b) ${streamSeconds} s stream stopped → recording listed`, stops, bareEnds, 1000);
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
