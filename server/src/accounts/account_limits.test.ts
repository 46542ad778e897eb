import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { ServerOptions } from '../server';
import type { Settings } from '../settings';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  error: string | undefined;
}

// Linux answers the whole of 127.0.0.0/8 on loopback: each address is another client.
const stranger = '127.0.0.2';
const owner = '127.0.0.3';
const neighbour = '127.0.0.4';

/** A JSON POST sent from `from`, so that the server sees that client address. */
function postFrom(
  server: TestServer,
  from: string,
  urlPath: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}${urlPath}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
            error: (JSON.parse(text) as { error?: string }).error,
          });
        });
      },
    );
    request.once('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** A server whose limits run on a clock the test moves on. */
async function serverWithClock(
  options: ServerOptions['accountLimits'] = {},
  settings: Partial<Settings> = {},
): Promise<{ server: TestServer; advance(ms: number): void }> {
  let now = Date.now();
  const server = await TestServer.start(settings, {
    accountLimits: { ...options, now: () => now },
  });
  return { server, advance: (ms) => (now += ms) };
}

describe('login limits', () => {
  let server: TestServer;
  let advance: (ms: number) => void;
  let users: Record<'ann' | 'bob' | 'cid', TestUser>;
  before(async () => {
    ({ server, advance } = await serverWithClock({
      loginAddress: { attempts: 20, windowMs: 15 * 60_000 },
    }));
    const [ann, bob, cid] = await Promise.all(
      ['ann', 'bob', 'cid'].map((n) => server.registerUser(n)),
    );
    users = { ann: ann!, bob: bob!, cid: cid! };
  });
  after(() => server.close());

  const login = (from: string, login: string, password: string) =>
    postFrom(server, from, '/api/auth/login', { login, password });

  it("slows a stranger's guesses down without locking the owner out elsewhere", async () => {
    const { ann } = users;
    for (let i = 0; i < 5; i += 1)
      assert.equal((await login(stranger, 'ann', 'guess')).status, 401);
    // Named by username or e-mail, in any case or Unicode form: one account, one count.
    for (const name of ['ann', 'ANN@example.org', 'ａｎｎ']) {
      const delayed = await login(stranger, name, ann.password);
      assert.equal(delayed.status, 429, name);
      assert.equal(delayed.retryAfter, '1', name);
      assert.match(delayed.error ?? '', /try again in 1 s/, name);
    }
    assert.equal((await login(owner, 'ann', ann.password)).status, 200);

    // Each further failure doubles the wait.
    for (const wait of [1, 2, 4, 8]) {
      advance(wait * 1000);
      assert.equal((await login(stranger, 'ann', 'guess')).status, 401);
      assert.equal((await login(stranger, 'ann', ann.password)).retryAfter, String(wait * 2));
    }
    advance(16_000);
    assert.equal((await login(stranger, 'ann', ann.password)).status, 200, 'once the wait is over');
    // The success cleared the pair's count: five failures before the next wait.
    for (let i = 0; i < 5; i += 1)
      assert.equal((await login(stranger, 'ann', 'guess')).status, 401);
    assert.equal((await login(stranger, 'ann', ann.password)).status, 429);
    advance(15 * 60_000);
  });

  it('slows logins that name nobody in the same way, counted by their text', async () => {
    const { bob } = users;
    const statuses = async (name: string, last: string) => {
      const seen = [];
      for (let i = 0; i < 5; i += 1) seen.push((await login(neighbour, name, 'guess')).status);
      seen.push((await login(neighbour, name, last)).status);
      return seen;
    };
    const known = await statuses('bob', bob.password);
    assert.deepEqual(known, [401, 401, 401, 401, 401, 429]);
    assert.deepEqual(await statuses('nobody', 'guess'), known);
    assert.equal((await login(neighbour, 'NOBODY', 'guess')).status, 429);
    assert.equal((await login(neighbour, 'nobody2', 'guess')).status, 401);
    advance(15 * 60_000);
  });

  it('stops an address that guesses across many accounts, and only that address', async () => {
    const { cid } = users;
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await login(stranger, `name${i}`, 'guess')).status, 401);
    }
    const stopped = await login(stranger, 'cid', cid.password);
    assert.equal(stopped.status, 429);
    assert.ok(Number(stopped.retryAfter) > 60);
    assert.equal((await login(owner, 'cid', cid.password)).status, 200);
    advance(15 * 60_000);
    assert.equal((await login(stranger, 'cid', cid.password)).status, 200);
  });
});

describe('client address behind a proxy', () => {
  // Without a trusted proxy the forwarded header is the client's own claim and is ignored.
  const cases: Array<[string, Partial<Settings>, number]> = [
    ['not trusted', {}, 429],
    ['trusted on loopback', { trustProxy: ['loopback'] }, 200],
  ];
  for (const [name, settings, ownerStatus] of cases) {
    it(`counts the forwarded client when the proxy is ${name}`, async () => {
      const { server } = await serverWithClock({}, settings);
      try {
        const dan = await server.registerUser('dan');
        const via = (client: string, password: string) =>
          postFrom(
            server,
            stranger,
            '/api/auth/login',
            { login: 'dan', password },
            {
              'x-forwarded-for': client,
            },
          );
        for (let i = 0; i < 5; i += 1)
          assert.equal((await via('203.0.113.7', 'guess')).status, 401);
        assert.equal((await via('198.51.100.9', dan.password)).status, ownerStatus);
      } finally {
        await server.close();
      }
    });
  }
});

describe('registration limit', () => {
  it('limits registrations per address, accepted or refused, with the wait', async () => {
    const { server, advance } = await serverWithClock({
      registration: { attempts: 3, windowMs: 60 * 60_000 },
    });
    try {
      await server.registerUser('eve');
      const register = (from: string, username: string, email: string) =>
        postFrom(server, from, '/api/auth/register', { username, email, password: 'secret' });
      const taken = await register(stranger, 'probe1', 'eve@example.org');
      assert.equal(taken.status, 409);
      assert.equal(taken.error, 'An account with this e-mail address already exists');
      assert.equal((await register(stranger, 'probe2', 'p2@example.org')).status, 200);
      assert.equal((await register(stranger, 'probe3', 'p3@example.org')).status, 200);
      const limited = await register(stranger, 'probe4', 'eve@example.org');
      assert.equal(limited.status, 429);
      assert.equal(limited.retryAfter, String(60 * 60));
      assert.match(limited.error ?? '', /try again in 60 min/);
      assert.equal((await register(owner, 'probe5', 'p5@example.org')).status, 200);
      advance(60 * 60_000);
      assert.equal((await register(stranger, 'probe4', 'eve@example.org')).status, 409);
    } finally {
      await server.close();
    }
  });
});
