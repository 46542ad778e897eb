// The two servers of the API benchmark, each run by bench/api.ts in a process of its own so
// that neither shares a thread with autocannon or with the other, and told apart by the first
// argument: `backend` seeds a fresh data folder and sends its address and the requests to
// measure; `bare` is sent the probes and the backend's answers and serves them.
import { rmSync } from 'node:fs';

import Fastify, { type FastifyInstance } from 'fastify';

import { newKeyId } from '../server/src/accounts/key_id';
import { issueToken } from '../server/src/accounts/tokens';
import { newId } from '../server/src/common/random';
import { encodedPicture, paddedPicture } from '../server/src/pictures/sample_pictures';
import { startServer } from '../server/src/server';
import type { Repository } from '../server/src/storage/repository';
import { testSettings } from '../server/src/test_support/test_server';

export const trustedCount = 20;
const recordingsEach = 20;

export interface Probe {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

/** What the backend answered a probe, as sent over the processes' channel. */
export interface Answer {
  status: number;
  /** Every header the backend sent but those each answer gets anew (date, length, …). */
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface BackendReady {
  url: string;
  probes: Probe[];
}

export interface BareReady {
  url: string;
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
export async function seed(repository: Repository): Promise<Probe[]> {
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
  const viewerToken = await issueToken(repository, viewer.id, now);
  return [
    {
      name: 'GET /api/user/me, no links',
      method: 'GET',
      path: '/api/user/me',
      token: await issueToken(repository, loner.id, now),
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
      token: await issueToken(repository, painter.id, now),
      body: JSON.stringify({
        image: paddedPicture(await encodedPicture('png', 64, 64), 1024).toString('base64'),
      }),
    },
  ];
}

/**
 * The backend as `npm start` runs it, without streaming, over a fresh data folder, logging at
 * its default level to its standard output (which bench/api.ts discards).
 */
async function runBackend(): Promise<void> {
  // DATABASE_URL puts it on that PostgreSQL database, as it does `npm start`.
  const databaseUrl = process.env.DATABASE_URL;
  const settings = await testSettings({
    logLevel: 'info',
    ...(databaseUrl && { database: { url: databaseUrl, poolSize: 10 } }),
  });
  const backend = await startServer(settings, { streaming: false });
  const probes = await seed(backend.repository);
  process.once('disconnect', () => {
    void backend.close().finally(() => rmSync(settings.dataDir, { recursive: true, force: true }));
  });
  process.send!({ url: backend.url, probes } satisfies BackendReady);
}

/** A bare Fastify server answering each probe's path and token with what the backend sent. */
async function startBare(
  probes: Probe[],
  answers: Answer[],
): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  const byRoute = new Map<string, Map<string, { answer: Answer; body: Buffer }>>();
  probes.forEach((probe, index) => {
    const route = `${probe.method} ${probe.path}`;
    let byToken = byRoute.get(route);
    if (!byToken) {
      const answersOfRoute = new Map<string, { answer: Answer; body: Buffer }>();
      byToken = answersOfRoute;
      byRoute.set(route, byToken);
      app.route({
        method: probe.method,
        url: probe.path,
        handler: (request, reply) => {
          const sent = answersOfRoute.get(request.headers.authorization ?? '')!;
          return reply.code(sent.answer.status).headers(sent.answer.headers).send(sent.body);
        },
      });
    }
    const answer = answers[index]!;
    byToken.set(`Bearer ${probe.token}`, {
      answer,
      body: Buffer.from(answer.bodyBase64, 'base64'),
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app };
}

function runBare(): void {
  process.once('message', (message: { probes: Probe[]; answers: Answer[] }) => {
    void (async () => {
      const bare = await startBare(message.probes, message.answers);
      process.once('disconnect', () => void bare.app.close());
      process.send!({ url: bare.url } satisfies BareReady);
    })();
  });
}

if (process.argv[2] === 'backend') {
  runBackend().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (process.argv[2] === 'bare') {
  runBare();
}
