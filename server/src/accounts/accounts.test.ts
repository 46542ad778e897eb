import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runOnDatabase, withDatabase } from '../test_support/backend_database';
import { TestServer } from '../test_support/test_server';

describe('accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('registers, logs in by username or e-mail in any case, and answers the user record', async () => {
    const alice = await server.registerUser('Alice');
    for (const login of ['Alice', 'alice', 'ALICE@example.ORG', '  alice@example.org ']) {
      const answer = await server.post('/api/auth/login', { login, password: alice.password });
      assert.equal(answer.status, 200, login);
      const token = (answer.body as { token: string }).token;
      assert.notEqual(token, alice.token);
      const me = await server.get('/api/user/me', token);
      assert.equal(me.status, 200);
      assert.deepEqual(me.body, {
        _id: alice.id,
        username: 'Alice',
        email: alice.email,
        keyId: alice.keyId,
        image: null,
        videos: [],
        trustedPeople: [],
        incomingReq: [],
        outgoingReq: [],
      });
    }
    assert.match(alice.keyId, /^[2-9A-HJKMNP-Z]{10}$/);
  });

  it('trims the username and e-mail it stores', async () => {
    const answer = await server.post('/api/auth/register', {
      username: '  Bob ',
      email: ' bob@example.org  ',
      password: '      ',
    });
    assert.equal(answer.status, 200);
    const me = await server.get('/api/user/me', (answer.body as { token: string }).token);
    assert.equal((me.body as { username: string }).username, 'Bob');
    assert.equal((me.body as { email: string }).email, 'bob@example.org');
    const login = await server.post('/api/auth/login', { login: 'bob', password: '      ' });
    assert.equal(login.status, 200);
  });

  it('refuses a username or e-mail that is taken, whatever its case', async () => {
    await server.registerUser('carol');
    const cases = [
      { username: 'CAROL', email: 'other@example.org', field: /username/i },
      { username: 'carol2', email: 'Carol@Example.org', field: /e-mail/i },
    ];
    for (const { username, email, field } of cases) {
      const answer = await server.post('/api/auth/register', {
        username,
        email,
        password: 'secret',
      });
      assert.equal(answer.status, 409);
      assert.match((answer.body as { error: string }).error, field);
    }
  });

  it('applies the registration rules', async () => {
    const valid = { username: 'dave', email: 'd@e.fg', password: 'secret' };
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['username too short once trimmed', { username: ' ab ' }, /^username: /],
      ['username with @', { username: 'dave@home' }, /^username: /],
      ['username too long', { username: 'x'.repeat(33) }, /^username: /],
      ['e-mail without a dot after @', { email: 'dave@example' }, /^email: /],
      ['e-mail with a space inside', { email: 'da ve@example.org' }, /^email: /],
      ['password of five characters', { password: '12345' }, /^password: /],
      ['password not a string', { password: 123456 }, /^password: /],
      ['username missing', { username: undefined }, /^username: /],
    ];
    for (const [name, change, message] of cases) {
      const answer = await server.post('/api/auth/register', { ...valid, ...change });
      assert.equal(answer.status, 400, name);
      assert.match((answer.body as { error: string }).error, message, name);
    }
    assert.equal((await server.post('/api/auth/register', valid)).status, 200);
  });

  it('gives a wrong password and an unknown login the same answer', async () => {
    const erin = await server.registerUser('erin');
    const wrongPassword = await server.post('/api/auth/login', {
      login: 'erin',
      password: 'nope!!',
    });
    const unknown = await server.post('/api/auth/login', { login: 'nobody', password: 'nope!!' });
    assert.equal(wrongPassword.status, 401);
    assert.deepEqual(unknown, { ...wrongPassword, headers: unknown.headers });
    assert.equal(
      (await server.post('/api/auth/login', { login: 'erin', password: erin.password })).status,
      200,
    );
  });

  it('refuses missing, unknown and expired tokens', async () => {
    const frank = await server.registerUser('frank');
    assert.equal((await server.get('/api/user/me')).status, 401);
    assert.equal((await server.get('/api/user/me', 'not-a-token')).status, 401);
    await runOnDatabase(
      server.settings,
      'UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?',
      [new Date(Date.now() - 1000).toISOString(), frank.id],
    );
    const expired = await server.get('/api/user/me', frank.token);
    assert.equal(expired.status, 401);
    assert.equal(typeof (expired.body as { error: unknown }).error, 'string');
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const grace = await server.registerUser('grace');
    const dump = JSON.stringify(
      await withDatabase(server.settings, async (run) => [
        await run('SELECT * FROM users'),
        await run('SELECT * FROM auth_tokens'),
      ]),
    );
    assert.ok(!dump.includes(grace.password));
    assert.ok(!dump.includes(grace.token));
    assert.ok(dump.includes('scrypt$'));
  });
});

describe('data across a restart', () => {
  it('keeps accounts and tokens', async () => {
    const first = await TestServer.start();
    const ivan = await first.registerUser('ivan');
    await first.close(false);
    const second = await TestServer.start({ dataDir: first.settings.dataDir });
    try {
      const me = await second.get('/api/user/me', ivan.token);
      assert.equal((me.body as { keyId: string }).keyId, ivan.keyId);
      const login = await second.post('/api/auth/login', {
        login: 'ivan',
        password: ivan.password,
      });
      assert.equal(login.status, 200);
    } finally {
      await second.close();
    }
  });
});
