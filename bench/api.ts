// How fast the backend answers the app's busiest reads and one small write, beside a bare
// Fastify server that answers the same bytes for the same paths: the status, headers and body
// the backend sent (captured from it first; only the date, the length and the connection's
// headers are each answer's own). The difference is what our routes, storage and logging
// cost. The backend, the bare server and autocannon each run in a process of their own (see
// api_servers.ts).
//
// For each request, after a warm-up, autocannon runs 10 connections from one thread (as
// autocannon does unless told otherwise; --client-threads N for more) for --seconds (default
// 3) against each server in turn, --rounds times (default 9), each round in a turned order so
// that no server is always first; then at an evenly paced 1,000 req/s for their p99. With
// --together, the servers of a round are loaded at the same time, each by its own autocannon.
//
// A ratio is the median of the rounds' own, as on a shared machine a server's figure moves by
// half from one few seconds to the next. A second bare server, the twin, is measured with
// them: the bare server's ratio to its twin, which should be 1, says how far this run's ratios
// can be trusted, and the rows where it is off by more than 10 % are named at the end. The
// backend runs without streaming over a fresh data folder and logs at its default level (info)
// to its standard output, which goes to /dev/null. All three servers run without V8's memory
// reducer (see serverFlags). The reads of /api/user/me are measured again with the backend on
// PostgreSQL: a second backend process on a fresh database of a private cluster that this
// script starts on loopback (see server/src/test_support/postgres_engine.ts) and stops.
//
//   npm run bench:api [-- --seconds 3 --rounds 9 --client-threads 1 --together]
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { repositoryRoot } from '../e2e/harness/paths';
import { PostgresEngine } from '../server/src/test_support/postgres_engine';

import type { Answer, BackendReady, BareReady, Probe } from './api_servers';
import { median, printMachine } from './figures';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '9' },
    'client-threads': { type: 'string', default: '1' },
    together: { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const clientThreads = Number(values['client-threads']);
const pacedRate = 1000;

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

// Each answer's own or the connection's, which Fastify writes itself.
const perAnswerHeaders = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

async function capture(url: string, probe: Probe): Promise<Answer> {
  const response = await fetch(`${url}${probe.path}`, {
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
  });
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200) throw new Error(`${probe.name}: ${response.status} ${body}`);
  return {
    status: response.status,
    headers: Object.fromEntries(
      [...response.headers].filter(([name]) => !perAnswerHeaders.has(name)),
    ),
    bodyBase64: body.toString('base64'),
  };
}

// Measured in turn, each server waits two thirds of the time. V8's memory reducer compacts the
// heap of a process it finds idle at one of its checks, which drops the optimised code and
// shrinks the young generation: that server then runs a quarter slower for minutes. Which
// server a check finds idle is chance, so every server runs without the reducer.
const serverFlags = ['--no-memory-reducer'];

/** One of the servers of api_servers.ts in a process of its own, its log discarded. */
function startServerProcess(
  role: 'backend' | 'bare',
  environment: Record<string, string> = {},
): ChildProcess {
  return fork(path.join(repositoryRoot, 'bench', 'api_servers.ts'), [role], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...serverFlags],
    env: { ...process.env, ...environment },
  });
}

/** The reads of /api/user/me of a backend on PostgreSQL, named apart from the SQLite ones. */
const onPostgres = (probes: Probe[]): Probe[] =>
  probes
    .filter((probe) => probe.path === '/api/user/me')
    .map((probe) => ({ ...probe, name: `${probe.name}, PostgreSQL` }));

function nextMessage<Message>(child: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`server process exited (${code})`));
    child.once('exit', exited);
    child.once('message', (message) => {
      child.off('exit', exited);
      resolve(message as Message);
    });
  });
}

/** Lets a server process close and waits for it to end. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

async function load(
  url: string,
  probe: Probe,
  { overallRate, duration = seconds }: { overallRate?: number; duration?: number } = {},
): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${probe.path}`,
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
    connections: 10,
    duration,
    // Paced, one thread: autocannon paces each thread at the rate given.
    ...(overallRate !== undefined
      ? { overallRate }
      : clientThreads > 1
        ? { workers: clientThreads }
        : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${probe.name} at ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}

const medianOf = (runs: Figures[]): Figures => ({
  requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
  p50: median(runs.map((run) => run.p50)),
  p99: median(runs.map((run) => run.p99)),
});

/** Each server's figures of one round, loaded in turn from `first` on, or all at once. */
async function round(urls: string[], probe: Probe, first: number): Promise<Figures[]> {
  if (values.together) return Promise.all(urls.map((url) => load(url, probe)));
  const figures: Figures[] = [];
  for (let step = 0; step < urls.length; step += 1) {
    const server = (first + step) % urls.length;
    figures[server] = await load(urls[server]!, probe);
  }
  return figures;
}

const roundRatios = (ours: Figures[], theirs: Figures[]): number[] =>
  ours.map((run, turn) => run.requestsPerSecond / theirs[turn]!.requestsPerSecond);

/** The median of the ratios of the rounds, with the lowest and the highest. */
function ratio(ratios: number[]): string {
  const [lowest, highest] = [Math.min(...ratios), Math.max(...ratios)].map((x) => x.toFixed(2));
  return `${median(ratios).toFixed(2)} (${lowest}–${highest})`;
}

// Identical servers measured alike come out within a few per cent of each other.
const twinTolerance = 0.1;

const row = (cells: Array<string | number>) => `| ${cells.join(' | ')} |`;

async function main(): Promise<void> {
  const engine = await PostgresEngine.start();
  const database = await engine.createDatabase();
  const backendProcess = startServerProcess('backend');
  const postgresProcess = startServerProcess('backend', { DATABASE_URL: database.url });
  const bareProcesses = [startServerProcess('bare'), startServerProcess('bare')];
  try {
    const [backend, postgresBackend] = await Promise.all(
      [backendProcess, postgresProcess].map((child) => nextMessage<BackendReady>(child)),
    );
    // Each request with the backend that answers it; the bare servers answer all of them.
    const measured = [
      ...backend!.probes.map((probe) => ({ probe, url: backend!.url })),
      ...onPostgres(postgresBackend!.probes).map((probe) => ({ probe, url: postgresBackend!.url })),
    ];
    const probes = measured.map(({ probe }) => probe);
    const answers = await Promise.all(measured.map(({ probe, url }) => capture(url, probe)));
    const [bare, twin] = await Promise.all(
      bareProcesses.map((bareProcess) => {
        const ready = nextMessage<BareReady>(bareProcess);
        bareProcess.send({ probes, answers });
        return ready;
      }),
    );
    printMachine();
    console.log(
      `${new Date().toISOString().slice(0, 10)}, nproc ${os.availableParallelism()}, ` +
        `load average ${os
          .loadavg()
          .map((load) => load.toFixed(2))
          .join(' ')}, ${seconds} s per run, 10 connections from ${clientThreads} client ` +
        `thread(s), the servers ${values.together ? 'at once' : 'in turn'}, medians of ` +
        `${rounds} rounds (ratio: median of the rounds’ own, lowest–highest), servers run ` +
        `with ${serverFlags.join(' ')}`,
    );
    console.log(
      row([
        'Request',
        'Bytes',
        'Headers',
        'Tessivane req/s, p50, p99',
        'Bare req/s, p50, p99',
        'Ratio',
        'p99 at 1,000 req/s (Tessivane / bare)',
        'Bare / twin',
      ]),
    );
    console.log(row(Array<string>(8).fill('---')));
    const unsteadyRows: string[] = [];
    for (const [index, { probe, url: backendUrl }] of measured.entries()) {
      const urls = [backendUrl, bare!.url, twin!.url];
      await Promise.all(urls.map((url) => load(url, probe, { duration: 1 })));
      const [ours, theirs, twins]: [Figures[], Figures[], Figures[]] = [[], [], []];
      for (let turn = 0; turn < rounds; turn += 1) {
        const [our, their, twin] = await round(urls, probe, turn);
        ours.push(our!);
        theirs.push(their!);
        twins.push(twin!);
      }
      const [project, baseline] = [ours, theirs].map(medianOf) as [Figures, Figures];
      const pacedOurs = await load(backendUrl, probe, { overallRate: pacedRate, duration: 5 });
      const pacedTheirs = await load(bare!.url, probe, { overallRate: pacedRate, duration: 5 });
      const answer = answers[index]!;
      const twinRatios = roundRatios(theirs, twins);
      const figures = (run: Figures) =>
        `${run.requestsPerSecond.toFixed(0)}, ${run.p50} ms, ${run.p99} ms`;
      console.log(
        row([
          probe.name,
          Buffer.from(answer.bodyBase64, 'base64').length,
          Object.keys(answer.headers).length,
          figures(project),
          figures(baseline),
          ratio(roundRatios(ours, theirs)),
          `${pacedOurs.p99} ms / ${pacedTheirs.p99} ms`,
          ratio(twinRatios),
        ]),
      );
      if (Math.abs(median(twinRatios) - 1) > twinTolerance) unsteadyRows.push(probe.name);
    }
    if (unsteadyRows.length > 0) {
      console.log(
        `The bare server and its twin differ by more than ${twinTolerance * 100} % on ` +
          `${unsteadyRows.join('; ')}: the machine did not run steadily while they were ` +
          'measured, and their ratios are not to be trusted. Run again when it is quieter.',
      );
    }
    console.log(
      `load average at the end ${os
        .loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await Promise.all([backendProcess, postgresProcess, ...bareProcesses].map(stop));
    engine.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
