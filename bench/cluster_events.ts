// How long an alert raised on one node takes to reach a trusted person's event stream on
// another node of the same PostgreSQL database, beside the same alert reaching an event stream
// on the node that raised it (no bus on the way). Two nodes run as `npm start` runs the backend
// (with DATABASE_URL on one private PostgreSQL); the trusted person holds one event stream on
// each. Each run is a stream started and notified on node 1; the figure is the median of the
// runs' times from sending the notify until the alert is read on node 2 (goal at most 100 ms).
//
//   npx tsx bench/cluster_events.ts [--runs 50]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { BackendProcess } from '../server/src/test_support/backend_process';
import { EventStream } from '../server/src/test_support/event_stream';
import { freePort } from '../server/src/test_support/free_port';
import { PostgresEngine } from '../server/src/test_support/postgres_engine';
import { requestJson } from '../server/src/test_support/test_server';

import { printMachine, report } from './figures';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '50' } } });
const runs = Number(values.runs);
const goalMs = 100;

interface Account {
  token: string;
  keyId: string;
}

async function register(url: string, name: string): Promise<Account> {
  const password = `${name}-password`;
  const registered = await requestJson(url, 'POST', '/api/auth/register', {
    body: { username: name, email: `${name}@example.org`, password },
  });
  const token = (registered.body as { token: string }).token;
  const me = await requestJson(url, 'GET', '/api/user/me', { token });
  return { token, keyId: (me.body as { keyId: string }).keyId };
}

/** The trusted person's event stream on a node, past the comment that opens it. */
async function openAlerts(url: string, account: Account): Promise<EventStream> {
  const stream = await EventStream.open(`${url}/api/alerts/events`, {
    authorization: `Bearer ${account.token}`,
  });
  if (!stream.response.ok) throw new Error(`event stream refused: ${stream.response.status}`);
  await stream.next();
  return stream;
}

/** Milliseconds from `startedAt` until the stream's next alert of `streamId`. */
async function alertAfter(stream: EventStream, streamId: string, startedAt: number) {
  for (;;) {
    const alert = await stream.nextEvent<{ streamId: string }>('alert');
    if (alert.streamId === streamId) return performance.now() - startedAt;
  }
}

async function main(): Promise<void> {
  printMachine();
  const postgres = await PostgresEngine.start();
  const folders: string[] = [];
  const nodes: BackendProcess[] = [];
  const streams: EventStream[] = [];
  try {
    const database = await postgres.createDatabase();
    for (const name of ['one', 'two']) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tessivane-bench-${name}-`));
      folders.push(dataDir);
      nodes.push(
        await BackendProcess.start({
          DATABASE_URL: database.url,
          DATA_DIR: dataDir,
          RTMP_PORT: String(await freePort()),
          NODE_ID: name,
          LOG_LEVEL: 'warn',
        }),
      );
    }
    const [one, two] = nodes.map((node) => node.url) as [string, string];
    const owner = await register(one, 'owner');
    const friend = await register(one, 'friend');
    await requestJson(one, 'POST', '/api/user/addUser', {
      body: { keyId: owner.keyId },
      token: friend.token,
    });
    await requestJson(one, 'POST', '/api/user/acceptUser', {
      body: { keyId: friend.keyId },
      token: owner.token,
    });
    const onOne = await openAlerts(one, friend);
    const onTwo = await openAlerts(two, friend);
    streams.push(onOne, onTwo);

    const sameNode: number[] = [];
    const otherNode: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = await requestJson(one, 'POST', '/api/stream/start', {
        body: { title: 'SOS' },
        token: owner.token,
      });
      const { streamId, publish } = started.body as { streamId: string; publish: { rtmp: string } };
      const sentAt = performance.now();
      const arrivals = Promise.all([
        alertAfter(onOne, streamId, sentAt),
        alertAfter(onTwo, streamId, sentAt),
      ]);
      const notified = await requestJson(one, 'POST', '/api/stream/notify', {
        body: { streamId, streamUrl: publish.rtmp, title: 'Help' },
        token: owner.token,
      });
      if (notified.status !== 200) throw new Error(`notify refused: ${notified.status}`);
      const [here, there] = await arrivals;
      sameNode.push(here);
      otherNode.push(there);
      await requestJson(one, 'POST', '/api/endStream', { body: { streamId }, token: owner.token });
    }
    report(
      'Alert raised on node 1 → read on node 2 (baseline: read on node 1)',
      otherNode,
      sameNode,
      goalMs,
    );
  } finally {
    for (const stream of streams) stream.close();
    await Promise.all(nodes.map((node) => node.stop('SIGTERM')));
    postgres.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
