// How fast a trusted person sees where the streamer is, in Chromium against a local backend (the
// browser tests' harness, with map tiles from a loopback tile server): a position the streamer's
// browser reports (its watch's callback, on the page's clock) until the trusted person's live
// screen shows it ("Open in maps" names it, on that page's clock): (a) moving every 3 s, longer
// than the 2 s pace of the sender and of the alert events, so each figure is one move's way
// through the app, the backend and the event stream; (b) moving a second after the last move
// was shown, as a phone on the move reports, where that pace holds points back. Reported as the median of --runs
// (default 10) beside a baseline in the same backend: the same point sent straight to the API
// and read by a bare event-stream client.
//
//   npm run bench:location [-- --runs 10]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { shown } from '../e2e/harness/app_actions';
import { startAppSession } from '../e2e/harness/app_session';
import type { AppSession } from '../e2e/harness/app_session';
import {
  callApi,
  logInAs,
  registerStreamer,
  registerTrustedPerson,
  startStreaming,
} from '../e2e/harness/streaming';
import { startTileServer } from '../e2e/harness/tile_server';

import { printMachine, report, sleep } from './figures';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
const runs = Number(values.runs);
const moveEveryMs = 3_000;

// The streamer's page notes when its watch hands over each latitude; the friend's page when the
// maps link first names one. (Texts: functions defined inside a page function would need the
// bundler's helpers.)
const reportProbe = `
  window.reportedAt = {};
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (onFix, onError, options) =>
    watch((position) => {
      const lat = String(position.coords.latitude);
      window.reportedAt[lat] ??= performance.timeOrigin + performance.now();
      onFix(position);
    }, onError, options);
`;
const shownProbe = `
  window.shownAt = {};
  new MutationObserver(() => {
    for (const link of document.querySelectorAll('[data-testid="position-open-in-maps"]')) {
      const lat = new URL(link.href).searchParams.get('mlat');
      if (lat && !window.shownAt[lat]) window.shownAt[lat] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

type Probes = { reportedAt: Record<string, number>; shownAt: Record<string, number> };

const noted = (page: Page, table: 'reportedAt' | 'shownAt', lat: number) =>
  page
    .waitForFunction(
      ([name, key]) => (window as unknown as Probes)[name as 'shownAt'][key as string],
      [table, String(lat)] as const,
      { timeout: 20_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);

/** The n-th position of the walk: a few metres north each time. */
const pointOf = (run: number) => ({
  latitude: Number((48.8566 + run * 0.0001).toFixed(6)),
  longitude: 2.3522,
  accuracy: 8,
});

/** The baseline once: a point straight to the API until a bare event-stream client reads it. */
async function bareDelay(
  session: AppSession,
  owner: string,
  friend: string,
  streamId: string,
  lat: number,
): Promise<number> {
  const abort = new AbortController();
  const events = await fetch(new URL('/api/alerts/events', session.backend.url), {
    headers: { authorization: `Bearer ${friend}` },
    signal: abort.signal,
  });
  const reader = events.body!.getReader();
  const decoder = new TextDecoder();
  const sentAt = Date.now();
  await callApi(session, '/api/stream/location', owner, {
    streamId,
    points: [{ lat, lon: 2.3522, accuracy: 8, at: new Date().toISOString() }],
  });
  let text = '';
  try {
    while (!text.includes(`"lat":${lat}`)) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the event stream ended');
      text += decoder.decode(value, { stream: true });
    }
    return Date.now() - sentAt;
  } finally {
    abort.abort();
  }
}

async function main() {
  printMachine();
  const tiles = await startTileServer();
  const session = await startAppSession({ MAP_TILE_URL: tiles.tileUrl });
  try {
    const owner = await registerStreamer(session, 'walker', reportProbe, {
      permissions: ['geolocation'],
      geolocation: pointOf(0),
    });
    const friend = await registerTrustedPerson(session, owner);
    const friendPage = await logInAs(session, friend);
    await friendPage.addInitScript(shownProbe);
    await friendPage.reload();
    await startStreaming(owner.page);
    await shown(friendPage, 'alert-banner-watch').click();
    await noted(friendPage, 'shownAt', pointOf(0).latitude);

    let moves = 0;
    /** Moves `count` times, `everyMs` after the last move was shown; the delay of each. */
    const walk = async (count: number, everyMs: number) => {
      const delays: number[] = [];
      for (let run = 0; run < count; run += 1) {
        await sleep(everyMs);
        moves += 1;
        const point = pointOf(moves);
        await owner.page.context().setGeolocation(point);
        const reportedAt = await noted(owner.page, 'reportedAt', point.latitude);
        const shownAt = await noted(friendPage, 'shownAt', point.latitude);
        delays.push(shownAt - reportedAt);
        console.log(
          `move every ${everyMs} ms: shown ${delays[run]!.toFixed(0)} ms after its report`,
        );
      }
      return delays;
    };
    const spaced = await walk(runs, moveEveryMs);
    const steady = await walk(runs, 1_000);

    // The baseline on a slot of its own, notified but never published: it takes points as well.
    const slot = await callApi(session, '/api/stream/start', owner.token, { title: 'bench' });
    const streamId = slot.streamId as string;
    await callApi(session, '/api/stream/notify', owner.token, {
      streamId,
      streamUrl: 'rtmp://127.0.0.1/live/bench',
      title: 'bench',
    });
    const bare: number[] = [];
    for (let run = 1; run <= runs; run += 1) {
      await sleep(moveEveryMs);
      bare.push(await bareDelay(session, owner.token, friend.token, streamId, 10 + run / 1000));
    }
    report('(a) position reported → trusted person’s screen', spaced, bare, 2500);
    report('(b) the same, moving every second', steady, bare, 2500);
  } finally {
    await session.close();
    await tiles.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
