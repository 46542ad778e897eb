// How fast the backend answers the app's busiest reads and one small write, beside a bare
// Fastify server that answers the same bytes for the same paths (captured from the backend
// first): the difference is what our routes, storage and logging cost. For each request,
// autocannon runs 10 connections for --seconds (default 10) against the backend and the bare
// server in turn, three times each (the medians are printed), then both at an evenly paced
// 1,000 req/s for their p99. The backend runs without streaming over a fresh data folder and
// logs at its default level (info) into a discarding stream, as configured by default.
//
//   npm run bench:api [-- --seconds 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { newKeyId } from '../server/src/accounts/key_id';
import { issueToken } from '../server/src/accounts/tokens';
import { newId } from '../server/src/common/random';
import { paddedPicture, samplePng } from '../server/src/pictures/sample_pictures';
import { startServer } from '../server/src/server';
import type { Repository } from '../server/src/storage/repository';

import { median, printMachine } from './figures';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' } } });
const seconds = Number(values.seconds);
const pairs = 3;
const pacedRate = 1000;
const trustedCount = 20;
const recordingsEach = 20;

interface Probe {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

async function seedUser(
  repository: Repository,
  name: string,
): Promise<{ id: string; keyId: string }> {
  const user = { id: newId(), keyId: newKeyId() };
  await repository.createUser({
    ...user,
    username: name,
    email: `${name}@example.org`,
    passwordHash: 'not used',
    createdAt: new Date().toISOString(),
  });
  return user;
}

/** A user without links, one who saves pictures, one with trusted people with recordings. */
async function seed(repository: Repository) {
  const now = new Date();
  const loner = await seedUser(repository, 'loner');
  const painter = await seedUser(repository, 'painter');
  const viewer = await seedUser(repository, 'viewer');
  const keyIds: string[] = [];
  for (let person = 0; person < trustedCount; person += 1) {
    const trusted = await seedUser(repository, `trusted${person}`);
    keyIds.push(trusted.keyId);
    await repository.addRequest(trusted.id, viewer.id, now.toISOString());
    await repository.acceptRequest(trusted.id, viewer.id, now.toISOString());
    for (let recording = 0; recording < recordingsEach; recording += 1) {
      // Listings only name the files: they need not exist.
      await repository.addRecording({
        id: newId(),
        ownerId: trusted.id,
        slotId: null,
        fileName: `${newId()}${newId()}.mp4`,
        createdAt: new Date(now.getTime() - recording * 60_000).toISOString(),
      });
    }
  }
  return {
    lonerToken: await issueToken(repository, loner.id, now),
    painterToken: await issueToken(repository, painter.id, now),
    viewerToken: await issueToken(repository, viewer.id, now),
    keyIds,
  };
}

async function capture(url: string, probe: Probe): Promise<Answer> {
  const response = await fetch(`${url}${probe.path}`, {
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
  });
  const answer = {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    body: Buffer.from(await response.arrayBuffer()),
  };
  if (answer.status !== 200) throw new Error(`${probe.name}: ${answer.status} ${answer.body}`);
  return answer;
}

/** A bare Fastify server answering each probe's path and token with the bytes the backend sent. */
async function startBare(probes: Probe[], answers: Answer[]) {
  const bare = Fastify();
  const byRoute = new Map<string, Map<string, Answer>>();
  probes.forEach((probe, index) => {
    const route = `${probe.method} ${probe.path}`;
    if (!byRoute.has(route)) {
      const byToken = new Map<string, Answer>();
      byRoute.set(route, byToken);
      bare.route({
        method: probe.method,
        url: probe.path,
        handler: (request, reply) => {
          const answer = byToken.get(request.headers.authorization ?? '')!;
          return reply.code(answer.status).type(answer.contentType).send(answer.body);
        },
      });
    }
    byRoute.get(route)!.set(`Bearer ${probe.token}`, answers[index]!);
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const address = bare.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => bare.close() };
}

async function load(url: string, probe: Probe, overallRate?: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${probe.path}`,
    method: probe.method,
    headers: { authorization: `Bearer ${probe.token}`, 'content-type': 'application/json' },
    body: probe.body,
    connections: 10,
    // The load comes from its own thread: the servers measured keep the main one to themselves.
    workers: 1,
    duration: seconds,
    ...(overallRate === undefined ? {} : { overallRate }),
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

async function main(): Promise<void> {
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-bench-api-'));
  const backend = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: undefined,
      rtmpPort: 1935,
      rtmpPublicUrl: 'rtmp://127.0.0.1:1935',
      webDir: path.join(dataDir, 'no-web-build'),
      logLevel: 'info',
    },
    { streaming: false, logStream: discard },
  );
  try {
    const { lonerToken, painterToken, viewerToken, keyIds } = await seed(backend.repository);
    const probes: Probe[] = [
      {
        name: 'GET /api/user/me, no links',
        method: 'GET',
        path: '/api/user/me',
        token: lonerToken,
      },
      {
        name: `GET /api/user/me, ${trustedCount} trusted`,
        method: 'GET',
        path: '/api/user/me',
        token: viewerToken,
      },
      {
        name: `POST /api/user/trusted, ${trustedCount} keyIds`,
        method: 'POST',
        path: '/api/user/trusted',
        token: viewerToken,
        body: JSON.stringify({ keyIds }),
      },
      {
        // A write: the picture's file and the database commit both reach the disk.
        name: 'POST /api/user/saveImage, 1 KB PNG',
        method: 'POST',
        path: '/api/user/saveImage',
        token: painterToken,
        body: JSON.stringify({ image: paddedPicture(samplePng(64, 64), 1024).toString('base64') }),
      },
    ];
    const answers = await Promise.all(probes.map((probe) => capture(backend.url, probe)));
    const bare = await startBare(probes, answers);
    try {
      printMachine();
      console.log(
        `${new Date().toISOString().slice(0, 10)}, nproc ${os.availableParallelism()}, ` +
          `${seconds} s per run, 10 connections, medians of ${pairs} alternating pairs`,
      );
      console.log(
        '| Request | Bytes | Tessivane req/s | p50 | p99 | Bare req/s | p50 | p99 | Ratio | p99 at 1,000 req/s (Tessivane / bare) |',
      );
      console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
      for (const [index, probe] of probes.entries()) {
        const ours: Figures[] = [];
        const theirs: Figures[] = [];
        for (let pair = 0; pair < pairs; pair += 1) {
          ours.push(await load(backend.url, probe));
          theirs.push(await load(bare.url, probe));
        }
        const [project, baseline] = [medianOf(ours), medianOf(theirs)];
        const pacedOurs = await load(backend.url, probe, pacedRate);
        const pacedTheirs = await load(bare.url, probe, pacedRate);
        console.log(
          `| ${probe.name} | ${answers[index]!.body.length} | ${project.requestsPerSecond.toFixed(0)} | ` +
            `${project.p50} ms | ${project.p99} ms | ${baseline.requestsPerSecond.toFixed(0)} | ` +
            `${baseline.p50} ms | ${baseline.p99} ms | ` +
            `${(project.requestsPerSecond / baseline.requestsPerSecond).toFixed(2)} | ` +
            `${pacedOurs.p99} ms / ${pacedTheirs.p99} ms |`,
        );
      }
    } finally {
      await bare.close();
    }
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
