// What the web app costs at start-up, beside a blank app of the same stack (bench/blank_web_app:
// one Paper button in a native stack under the same providers):
//   (a) the JS that each index.html loads, gzip-compressed here (zlib's default level), since
//       the files are served uncompressed;
//   (b) the median of --runs (default 15) cold loads in Chromium, each in a fresh browser
//       context: from the start of navigation until the logged-in SOS control (the app, with a
//       token of a user logged in through the API in the page's storage) or the button (the
//       blank app) is on the screen, read on the page's own clock at the first animation frame
//       that shows it.
// Both exports are built here and served by the same plain static server, uncompressed and
// uncached; the app's /api requests go on to a real backend. One load of each comes first and
// is not counted, so neither side pays for the browser's own start. The loads alternate, each
// side first in every other pair, so that other work on the machine weighs on both alike; the
// load average before and after is printed with the figures.
//
//   npm run bench:web [-- --runs 10]
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { newUser } from '../e2e/harness/app_actions';
import { startBackend } from '../e2e/harness/backend';
import { launchChromium } from '../e2e/harness/browser';
import { appDir, repositoryRoot } from '../e2e/harness/paths';
import { exportWeb } from '../e2e/harness/web_build';

import { median, printMachine } from './figures';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Number(values.runs);
const blankAppDir = path.join(repositoryRoot, 'bench', 'blank_web_app');
const goalRatio = 1.5;
/** The browser tests' phone-sized window. */
const viewport = { width: 412, height: 860 };

/** The gzip size of the scripts that the export's index.html loads, in bytes. */
async function loadedScriptBytes(webDir: string): Promise<number> {
  const html = await readFile(path.join(webDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  if (sources.length === 0) throw new Error(`${webDir}/index.html loads no script`);
  let total = 0;
  for (const source of sources) {
    total += gzipSync(await readFile(path.join(webDir, source))).length;
  }
  return total;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `webDir` on a free loopback port, uncompressed and uncached, with index.html for any
 * path that names no file; requests under /api/ go on to `apiOrigin` when one is given.
 */
async function serveStatic(webDir: string, apiOrigin?: string): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    if (apiOrigin && pathname.startsWith('/api/')) {
      const upstream = http.request(
        new URL(request.url ?? '/', apiOrigin),
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // A page closed mid-request ends its requests; nothing waits for them.
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
      return;
    }
    const file = path.join(webDir, path.normalize(pathname));
    const inside = file.startsWith(webDir + path.sep);
    void (inside ? stat(file) : Promise.reject(new Error('outside')))
      .then((found) => (found.isFile() ? file : path.join(webDir, 'index.html')))
      .catch(() => path.join(webDir, 'index.html'))
      .then((served) => {
        response.writeHead(200, {
          'content-type': contentTypes[path.extname(served)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        createReadStream(served).pipe(response);
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Notes, on the page's clock (0 is the start of navigation), the first animation frame in which
// the element of the watched testID has a size. (A text: functions defined inside a page
// function would need the bundler's helpers.)
const shownAtProbe = (testId: string) => `
  window.shownAt = 0;
  const look = () => {
    const element = document.querySelector('[data-testid="${testId}"]');
    const box = element && element.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) window.shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Subject {
  name: string;
  url: string;
  testId: string;
  /** The login token the page finds in its storage. */
  token?: string;
}

/** One cold load of `subject` in a fresh browser context; the milliseconds until it shows. */
async function coldLoad(browser: Browser, subject: Subject): Promise<number> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    if (subject.token) {
      await context.addInitScript(
        (token) => window.localStorage.setItem('auth_token', token),
        subject.token,
      );
    }
    await context.addInitScript(shownAtProbe(subject.testId));
    const page = await context.newPage();
    await page.goto(subject.url);
    const shownAt = await page.waitForFunction(
      () => (window as unknown as { shownAt: number }).shownAt,
    );
    return (await shownAt.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function postJson(url: URL, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200) throw new Error(`${url.pathname}: ${answer.status}`);
  return json;
}

/** A user registered and then logged in through the API; resolves with the login's token. */
async function loggedInToken(backendUrl: string): Promise<string> {
  const user = newUser('webbench');
  await postJson(new URL('/api/auth/register', backendUrl), user);
  const { token } = await postJson(new URL('/api/auth/login', backendUrl), {
    login: user.username,
    password: user.password,
  });
  return token as string;
}

const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');

async function main() {
  const buildRoot = await mkdtemp(path.join(tmpdir(), 'tessivane-web-bench-'));
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(buildRoot, { recursive: true })];
  try {
    const appWeb = path.join(buildRoot, 'app');
    const blankWeb = path.join(buildRoot, 'blank');
    console.log('Building both web exports…');
    await exportWeb(appDir, appWeb);
    await exportWeb(blankAppDir, blankWeb);
    const appBytes = await loadedScriptBytes(appWeb);
    const blankBytes = await loadedScriptBytes(blankWeb);

    const backend = await startBackend(appWeb);
    cleanUp.unshift(() => backend.stop());
    const appServer = await serveStatic(appWeb, backend.url);
    cleanUp.unshift(() => appServer.close());
    const blankServer = await serveStatic(blankWeb);
    cleanUp.unshift(() => blankServer.close());
    const browser = await launchChromium();
    cleanUp.unshift(() => browser.close());

    const app: Subject = {
      name: 'app',
      url: appServer.url,
      testId: 'sos-button',
      token: await loggedInToken(backend.url),
    };
    const blank: Subject = { name: 'blank', url: blankServer.url, testId: 'blank-button' };
    await coldLoad(browser, blank);
    await coldLoad(browser, app);
    const loads = new Map<Subject, number[]>([
      [app, []],
      [blank, []],
    ]);
    const loadBefore = loadAverage();
    // Taken in turns, so that a change in the machine's load reaches both series alike; the
    // order flips every pair, so neither side always runs right after the other.
    for (let run = 0; run < runs; run += 1) {
      for (const subject of run % 2 ? [app, blank] : [blank, app]) {
        loads.get(subject)!.push(await coldLoad(browser, subject));
      }
    }
    const loadAfter = loadAverage();
    const appLoads = loads.get(app)!;
    const blankLoads = loads.get(blank)!;

    const loadRatio = median(appLoads) / median(blankLoads);
    const byteRatio = appBytes / blankBytes;
    const spread = (loads: number[]) =>
      `${median(loads).toFixed(0)} ms (${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)})`;
    const verdict = (ratio: number) =>
      `${ratio.toFixed(2)} (${ratio <= goalRatio ? 'met' : 'missed'})`;
    printMachine();
    console.log(
      `${new Date().toISOString().slice(0, 10)}, ${runs} cold loads each; load average ` +
        `(1, 5, 15 min) ${loadBefore} before them, ${loadAfter} after\n`,
    );
    console.log(row(['figure', 'app', 'blank app', 'ratio', 'goal']));
    console.log(row(['---', '---', '---', '---', '---']));
    console.log(
      row([
        'JS that index.html loads, gzip',
        `${appBytes.toLocaleString('en')} B`,
        `${blankBytes.toLocaleString('en')} B`,
        verdict(byteRatio),
        `at most ${goalRatio}`,
      ]),
    );
    console.log(
      row([
        'cold load until the SOS control (blank: the button) shows, median (min–max)',
        spread(appLoads),
        spread(blankLoads),
        verdict(loadRatio),
        `at most ${goalRatio}`,
      ]),
    );
  } finally {
    for (const step of cleanUp) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
