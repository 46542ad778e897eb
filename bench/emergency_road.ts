// The emergency road's two waits, in Chromium against a local backend (the browser tests' own
// harness: a fresh backend on free loopback ports and the real web build):
//   (a) pressing "Start Stream Activity" until the ingest accepts the publish;
//   (b) the end of a stream of --seconds (default 60) until its recording is listed.
// Each is run --runs times (default 10) and reported as its median, beside the same step done
// without the app (a bare client of the same relay, a bare API call) as a baseline, and the goal.
//
//   npm run bench [-- --runs 10 --seconds 60]
import os from 'node:os';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { newUser, register, shown } from '../e2e/harness/app_actions';
import { startAppSession } from '../e2e/harness/app_session';
import type { AppSession } from '../e2e/harness/app_session';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, seconds: { type: 'string', default: '60' } },
});
const runs = Number(values.runs);
const streamSeconds = Number(values.seconds);

const median = (figures: number[]): number => {
  const sorted = [...figures].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

async function api(session: AppSession, path: string, token: string, body?: unknown) {
  const answer = await fetch(new URL(path, session.backend.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return answer.json() as Promise<Record<string, unknown>>;
}

async function videoCount(session: AppSession, token: string): Promise<number> {
  return ((await api(session, '/api/video/my', token)).videos as unknown[]).length;
}

async function waitForVideos(session: AppSession, token: string, count: number) {
  while ((await videoCount(session, token)) < count) await sleep(20);
}

/** A logged-in account on the recording screen, ready to start. */
async function recordingScreen(session: AppSession) {
  const page = await session.openApp('/', { permissions: ['camera', 'microphone'] });
  await page.addInitScript(noteAcceptance);
  await page.reload();
  await register(page, newUser('bench'));
  await shown(page, 'sos-button').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sos-button"]')?.ariaDisabled !== 'true',
  );
  const token = await page.evaluate(() => window.localStorage.getItem('auth_token') ?? '');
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

/** Baseline of (b): an API round trip of the same kind on the same backend. */
async function apiRoundTrip(session: AppSession, token: string): Promise<number> {
  const startedAt = performance.now();
  await videoCount(session, token);
  return performance.now() - startedAt;
}

function report(name: string, figures: number[], baseline: number[], goalMs: number) {
  const value = median(figures);
  const base = median(baseline);
  console.log(
    `${name}: median ${value.toFixed(0)} ms over ${figures.length} runs ` +
      `(min ${Math.min(...figures).toFixed(0)}, max ${Math.max(...figures).toFixed(0)}); ` +
      `baseline ${base.toFixed(1)} ms, ratio ${(value / base).toFixed(1)}; ` +
      `goal at most ${goalMs} ms: ${value <= goalMs ? 'met' : 'missed'} (${(value / goalMs).toFixed(2)} of it)`,
  );
}

async function main() {
  console.log(`${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`);
  console.log(`${runs} runs, streams of ${streamSeconds} s`);
  const session = await startAppSession();
  try {
    const { page, token } = await recordingScreen(session);
    const starts: number[] = [];
    const stops: number[] = [];
    const roundTrips: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      starts.push(await timedStart(page, run));
      await sleep(streamSeconds * 1000);
      stops.push(await timedStop(session, page, token, run + 1));
      roundTrips.push(await apiRoundTrip(session, token));
      console.log(
        `run ${run + 1}: start ${starts[run]!.toFixed(0)} ms, listed ${stops[run]!.toFixed(0)} ms`,
      );
    }
    // Baseline of (a): what the same browser takes for an API round trip, press to answer.
    const pageRoundTrips: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      pageRoundTrips.push(
        await page.evaluate(async () => {
          const startedAt = performance.now();
          await fetch('/api/user/me', {
            headers: { authorization: `Bearer ${window.localStorage.getItem('auth_token')}` },
          });
          return performance.now() - startedAt;
        }),
      );
    }
    report('(a) start pressed → ingest accepted', starts, pageRoundTrips, 700);
    report(`(b) ${streamSeconds} s stream stopped → recording listed`, stops, roundTrips, 1000);
  } finally {
    await session.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
