// How the backend's throughput grows with a second node: two nodes on one PostgreSQL database
// behind nginx (deploy/nginx.conf) beside one node behind the same nginx configuration, on the
// API benchmark's busiest read and its kept POST (the same seeded users and requests as
// bench/api.ts). Each setup has a database of its own on one private PostgreSQL; every node
// runs as `npm start` runs the backend (streaming on, logging at info to /dev/null).
//
// For each request and round, autocannon (--connections, default 100, from --client-threads
// worker threads, default 4) loads each setup's nginx for --seconds (default 5), the setups in
// turned order from round to round; the figure is the median of the rounds' ratios of two
// nodes to one (goal at least 1.7).
//
//   npx tsx bench/nodes.ts [-- --seconds 5 --rounds 5 --connections 100 --client-threads 4]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { NginxBalancer } from '../server/src/nodes/nginx_balancer';
import {
  balancerLayout,
  loopbackNodes,
  nodeEnvironment,
} from '../server/src/nodes/node_environment';
import { PostgresRepository } from '../server/src/storage/postgres/postgres_repository';
import { freePort } from '../server/src/test_support/free_port';
import { PostgresEngine } from '../server/src/test_support/postgres_engine';

import { seed, type Probe } from './api_servers';
import { median, printMachine } from './figures';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    'client-threads': { type: 'string', default: '4' },
  },
});
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const connections = Number(values.connections);
const clientThreads = Number(values['client-threads']);
const goal = 1.7;
const serverFolder = path.resolve(import.meta.dirname, '../server');

interface Setup {
  name: string;
  url: string;
  probes: Probe[];
  stop(): Promise<void>;
}

/** A node as `npm start` runs it, its output thrown away; resolves once it answers. */
async function startNode(environment: Record<string, string>, url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverFolder,
    env: { ...process.env, LOG_LEVEL: 'info', ...environment },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`a node exited (${child.exitCode}) at start`);
    const answer = await fetch(`${url}/api/user/me`).catch(() => null);
    if (answer) return child;
    if (tries > 600) throw new Error('a node did not start within a minute');
    await sleep(100);
  }
}

/** `count` nodes on a fresh database behind nginx, seeded with the API benchmark's users. */
async function startSetup(postgres: PostgresEngine, count: number): Promise<Setup> {
  const database = await postgres.createDatabase();
  const repository = await PostgresRepository.open({ url: database.url, poolSize: 2 });
  const probes = (await seed(repository)).filter((probe) => probe.path !== '/api/user/saveImage');
  await repository.close();
  const front = { host: '127.0.0.1', httpPort: await freePort(), rtmpPort: await freePort() };
  const nodes = await loopbackNodes(count, (id) =>
    fs.mkdtempSync(path.join(os.tmpdir(), `tessivane-bench-${id}-`)),
  );
  const children = await Promise.all(
    nodes.map((node) =>
      startNode(nodeEnvironment(node, front, database.url), `http://${node.host}:${node.httpPort}`),
    ),
  );
  const nginx = await NginxBalancer.start(
    balancerLayout(front, nodes, fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-bench-no-web-'))),
  );
  return {
    name: count === 1 ? 'one node' : `${count} nodes`,
    url: `http://${front.host}:${front.httpPort}`,
    probes,
    stop: async () => {
      await nginx.stop();
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
      for (const node of nodes) fs.rmSync(node.dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

async function load(url: string, probe: Probe, duration: number): Promise<number> {
  const result = await autocannon({
    url: `${url}${probe.path}`,
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
    connections,
    duration,
    ...(clientThreads > 1 && { workers: clientThreads }),
  });
  // nginx closes a client's connection after 1,000 requests on it (keepalive_requests): a
  // request autocannon sent on it just then is an error of the client's, once in many.
  if (result.non2xx > 0 || result.errors > result.requests.total / 10_000) {
    throw new Error(`${probe.name} at ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  printMachine();
  console.log(
    `${connections} connections from ${clientThreads} client threads, ${seconds} s a run, ` +
      `${rounds} rounds`,
  );
  const postgres = await PostgresEngine.start();
  const setups: Setup[] = [];
  try {
    setups.push(await startSetup(postgres, 1), await startSetup(postgres, 2));
    const [one, two] = setups as [Setup, Setup];
    for (const [index, probe] of one.probes.entries()) {
      const probes = [probe, two.probes[index]!];
      // A warm-up of each: the kept answers, the connections to nginx and to the nodes.
      await Promise.all([load(one.url, probes[0]!, 1), load(two.url, probes[1]!, 1)]);
      const perSetup: [number[], number[]] = [[], []];
      for (let round = 0; round < rounds; round += 1) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const which of order) {
          perSetup[which]!.push(await load(setups[which]!.url, probes[which]!, seconds));
        }
      }
      const ratios = perSetup[0].map((oneRate, round) => perSetup[1][round]! / oneRate);
      const ratio = median(ratios);
      console.log(
        `${probe.name}: one node ${median(perSetup[0]).toFixed(0)} req/s, two nodes ` +
          `${median(perSetup[1]).toFixed(0)} req/s; ratio ${ratio.toFixed(2)} ` +
          `(rounds ${ratios.map((value) => value.toFixed(2)).join(', ')}); ` +
          `goal at least ${goal}: ${ratio >= goal ? 'met' : 'missed'}`,
      );
    }
  } finally {
    for (const setup of setups) await setup.stop();
    postgres.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
