import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { TestServer, type TestUser } from '../test_support/test_server';
import { databaseFingerprint } from './database_state';
import { registeredRoutes } from '../test_support/registered_routes';

// Seeded, so that a failure can be replayed: FUZZ_SEED=<the printed seed>.
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const numRuns = 150;
const perEndpointMs = 20_000;

// Every JSON key some route reads.
const knownKeys = [
  'username',
  'email',
  'password',
  'login',
  'image',
  'keyIds',
  'keyId',
  'url',
  'createdAt',
  'title',
  'streamId',
  'streamUrl',
  'id',
];

const deepNesting = fc
  .integer({ min: 1, max: 50_000 })
  .map((depth) => '['.repeat(depth) + ']'.repeat(depth));

const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: 'grapheme', maxLength: 200 }),
  fc.constantFrom('', ' ', '\u0000', '\ud800', '../../etc/passwd', '%00', 'null', '__proto__'),
  fc.integer({ min: 0, max: 1_200_000 }).map((size) => 'x'.repeat(size)),
);

const jsonOfKnownKeys = fc
  .dictionary(fc.constantFrom(...knownKeys), fc.oneof(fc.jsonValue({ maxDepth: 3 }), oddText))
  .map((value) => JSON.stringify(value));

const body = fc.oneof(
  jsonOfKnownKeys,
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .record({ key: fc.constantFrom(...knownKeys), nested: deepNesting })
    .map(({ key, nested }) => `{"${key}":${nested}}`),
  fc.uint8Array({ maxLength: 4096 }).map((bytes) => Buffer.from(bytes)),
  oddText,
);

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  undefined,
);

type Caller = 'none' | 'forged' | 'owner' | 'other';
const caller = fc.constantFrom<Caller>('none', 'forged', 'owner', 'other');

/** The routes the server has, from its own router, with their methods. */
// Filled with random text where the route takes a parameter or a wildcard; the round trip
// through UTF-8 turns unpaired surrogates, which no address can carry, into U+FFFD.
const withParameters = (routePath: string, text: string) =>
  routePath.replace(/:[^/]+|\*/g, encodeURIComponent(Buffer.from(text).toString()) || 'x');

describe('every endpoint under random requests', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  before(async () => {
    server = await TestServer.start();
    owner = await server.registerUser('owner');
    other = await server.registerUser('other');
    await server.trust(owner, other);
  });
  after(() => server.close());

  const tokenOf = (who: Caller) =>
    ({ none: undefined, forged: 'forged-token', owner: owner.token, other: other.token })[who];

  it('never answers 5xx, and a refused request leaves the database as it was', async () => {
    const routes = registeredRoutes(server.server.app).filter(
      // The event stream stays open by design; it is asked once below.
      ({ method, path }) => method !== 'HEAD' && path !== '/api/alerts/events',
    );
    assert.ok(routes.length >= 15, JSON.stringify(routes));
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(body, contentType, caller, oddText, async (sent, type, who, text) => {
          const before = await databaseFingerprint(server.settings);
          const headers: Record<string, string> = {};
          const token = tokenOf(who);
          if (token) headers.authorization = `Bearer ${token}`;
          if (type && route.method !== 'GET') headers['content-type'] = type;
          const answer = await fetch(
            `${server.url}${withParameters(route.path, text.slice(0, 300))}`,
            {
              method: route.method,
              headers,
              body: route.method === 'GET' ? undefined : sent,
            },
          );
          const answerText = await answer.text();
          const label = `${route.method} ${route.path}: ${answer.status} ${answerText.slice(0, 200)}`;
          assert.ok(answer.status < 500, label);
          if (answer.status >= 400) {
            assert.equal(await databaseFingerprint(server.settings), before, label);
            if (route.path.startsWith('/api/')) {
              assert.equal(typeof (JSON.parse(answerText) as { error: unknown }).error, 'string');
            }
          }
        }),
        { seed, numRuns, interruptAfterTimeLimit: perEndpointMs, includeErrorInReport: true },
      );
    }
  });

  it('keeps serving afterwards, with no child process left', async () => {
    // The fuzz may have logged the owner out: a fresh login shows the server still serves.
    const login = await server.post('/api/auth/login', {
      login: owner.name,
      password: owner.password,
    });
    const token = (login.body as { token: string }).token;
    assert.equal((await server.get('/api/user/me', token)).status, 200);
    const events = new AbortController();
    const stream = await fetch(`${server.url}/api/alerts/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: events.signal,
    });
    assert.equal(stream.status, 200);
    events.abort();
    const children = execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    });
    assert.doesNotMatch(children, /ffmpeg/);
  });
});
