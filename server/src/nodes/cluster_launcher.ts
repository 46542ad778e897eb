// `npm run cluster`: the whole app on this machine as a service runs it, for trying it out: a
// private PostgreSQL, two backend nodes (each under its supervisor, as `npm start` runs one,
// with a data folder of its own) and nginx in front of them on one address. Ctrl-C stops all;
// the database and the nodes' folders are thrown away then.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsFromEnvironment } from '../settings';
import { PostgresEngine } from '../test_support/postgres_engine';
import { NginxBalancer } from './nginx_balancer';
import { balancerLayout, loopbackNodes, nodeEnvironment } from './node_environment';

const serverFolder = path.resolve(import.meta.dirname, '../..');
const nodeCount = 2;
const listeningLine = /Tessivane backend listening on (\S+)/;

/** One node under its supervisor, its lines told with its name in front. */
function startNode(name: string, environment: Record<string, string>): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverFolder, 'src/supervisor/supervise_backend.ts')],
    {
      cwd: serverFolder,
      env: { ...process.env, ...environment },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  for (const output of [child.stdout, child.stderr]) {
    let partial = '';
    output?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) console.log(`[${name}] ${line}`);
    });
  }
  return child;
}

const listening = (child: ChildProcess): Promise<void> =>
  new Promise((resolve, reject) => {
    let said = '';
    const read = (chunk: Buffer) => {
      said += chunk.toString();
      if (listeningLine.test(said)) {
        child.stdout?.off('data', read);
        child.off('exit', exited);
        resolve();
      }
    };
    const exited = (code: number | null) => reject(new Error(`a node exited (${code}) at start`));
    child.stdout?.on('data', read);
    child.once('exit', exited);
  });

const exitOf = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

async function main(): Promise<void> {
  // The balancer takes the address `npm start` would: PORT, HOST and RTMP_PORT as there.
  const front = settingsFromEnvironment();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-cluster-'));
  const stops: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | null = null;
  const stopAll = () =>
    (stopping ??= (async () => {
      console.log('Stopping nginx, the nodes and PostgreSQL...');
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true });
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stopAll().then(() => process.exit(0)));
  }
  try {
    const postgres = await PostgresEngine.start();
    stops.push(async () => postgres.stop());
    const database = await postgres.createDatabase();
    console.log('Started PostgreSQL (a private cluster in a temporary folder).');

    const addresses = await loopbackNodes(nodeCount, (id) => path.join(folder, id));
    const balancer = { host: front.host, httpPort: front.port, rtmpPort: front.rtmpPort };
    const nodes = addresses.map((node) => {
      const child = startNode(node.id, nodeEnvironment(node, balancer, database.url));
      stops.push(async () => {
        child.kill('SIGTERM');
        await exitOf(child);
      });
      return child;
    });
    await Promise.all(nodes.map(listening));
    console.log(`Started ${nodeCount} backend nodes on PostgreSQL, each with its own data folder.`);

    const nginx = await NginxBalancer.start(balancerLayout(balancer, addresses, front.webDir));
    stops.push(() => nginx.stop());
    console.log(
      `Started nginx in front of them: HTTP and RTMP balanced over the ${nodeCount} nodes.`,
    );
    const environment = nodeEnvironment(addresses[0]!, balancer, database.url);
    console.log(
      `Open ${environment.PUBLIC_URL}; phones publish to ${environment.RTMP_PUBLIC_URL}. ` +
        'Ctrl-C stops all.',
    );
  } catch (error) {
    console.error(`The cluster could not start: ${(error as Error).message}`);
    await stopAll();
    process.exit(1);
  }
}

void main();
