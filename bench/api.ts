// How fast the backend answers the app's busiest reads and one small write, beside a bare
// Fastify server that answers the same bytes for the same paths: the status, headers and body
// the backend sent (captured from it first; only the date, the length and the connection's
// headers are each answer's own). The difference is what our routes, storage and logging
// cost. The backend, the bare server and autocannon each run in a process of their own (see
// api_servers.ts). For each request, autocannon runs 10 connections from two threads for
// --seconds (default 10) against the backend, the bare server and a bare server sending the
// body alone, in turn, three times each (the medians are printed), then the first two at an
// evenly paced 1,000 req/s for their p99. The backend runs without streaming over a fresh
// data folder and logs at its default level (info) to its standard output, which goes to
// /dev/null.
//
//   npm run bench:api [-- --seconds 10]
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { repositoryRoot } from '../e2e/harness/paths';

import type { Answer, BackendReady, BareReady, Probe } from './api_servers';
import { median, printMachine } from './figures';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' } } });
const seconds = Number(values.seconds);
const rounds = 3;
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
    contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    bodyBase64: body.toString('base64'),
  };
}

/** One of the servers of api_servers.ts in a process of its own, its log discarded. */
function startServerProcess(role: 'backend' | 'bare'): ChildProcess {
  return fork(path.join(repositoryRoot, 'bench', 'api_servers.ts'), [role], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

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

async function load(url: string, probe: Probe, overallRate?: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${probe.path}`,
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
    connections: 10,
    duration: seconds,
    // At full speed two threads of load, so that reading the answers never holds back the
    // faster server; paced, one (autocannon paces each thread at the rate given).
    ...(overallRate === undefined ? { workers: 2 } : { overallRate }),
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

const ratio = (ours: Figures, theirs: Figures) =>
  (ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2);

const row = (cells: Array<string | number>) => `| ${cells.join(' | ')} |`;

async function main(): Promise<void> {
  const backendProcess = startServerProcess('backend');
  const bareProcess = startServerProcess('bare');
  try {
    const backend = await nextMessage<BackendReady>(backendProcess);
    const { probes } = backend;
    const answers = await Promise.all(probes.map((probe) => capture(backend.url, probe)));
    const bareReady = nextMessage<BareReady>(bareProcess);
    bareProcess.send({ probes, answers });
    const bare = await bareReady;
    printMachine();
    console.log(
      `${new Date().toISOString().slice(0, 10)}, nproc ${os.availableParallelism()}, ` +
        `load average ${os
          .loadavg()
          .map((load) => load.toFixed(2))
          .join(' ')}, ${seconds} s per run, 10 connections, medians of ${rounds} rounds`,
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
        'Bare, body only: req/s',
        'Ratio to body only',
      ]),
    );
    console.log(row(Array<string>(9).fill('---')));
    for (const [index, probe] of probes.entries()) {
      const ours: Figures[] = [];
      const theirs: Figures[] = [];
      const bodyOnly: Figures[] = [];
      for (let round = 0; round < rounds; round += 1) {
        ours.push(await load(backend.url, probe));
        theirs.push(await load(bare.url, probe));
        bodyOnly.push(await load(bare.bodyOnlyUrl, probe));
      }
      const [project, baseline, bodyBaseline] = [ours, theirs, bodyOnly].map(medianOf) as [
        Figures,
        Figures,
        Figures,
      ];
      const pacedOurs = await load(backend.url, probe, pacedRate);
      const pacedTheirs = await load(bare.url, probe, pacedRate);
      const answer = answers[index]!;
      const figures = (run: Figures) =>
        `${run.requestsPerSecond.toFixed(0)}, ${run.p50} ms, ${run.p99} ms`;
      console.log(
        row([
          probe.name,
          Buffer.from(answer.bodyBase64, 'base64').length,
          Object.keys(answer.headers).length,
          figures(project),
          figures(baseline),
          ratio(project, baseline),
          `${pacedOurs.p99} ms / ${pacedTheirs.p99} ms`,
          bodyBaseline.requestsPerSecond.toFixed(0),
          ratio(project, bodyBaseline),
        ]),
      );
    }
    console.log(
      `load average at the end ${os
        .loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await Promise.all([stop(backendProcess), stop(bareProcess)]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
