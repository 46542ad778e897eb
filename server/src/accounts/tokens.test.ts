import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { maxTokensPerUser } from '../storage/repository';
import { TestServer, type TestUser } from '../test_support/test_server';

describe('logins and logouts', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const loginToken = async (user: TestUser) => {
    const answer = await server.post('/api/auth/login', {
      login: user.name,
      password: user.password,
    });
    return (answer.body as { token: string }).token;
  };
  const meStatus = async (token: string) => (await server.get('/api/user/me', token)).status;

  it('ends only the login whose token logs out', async () => {
    const user = await server.registerUser('kim');
    const [phone, browser] = [await loginToken(user), await loginToken(user)];
    const logout = await server.post('/api/auth/logout', {}, phone);
    assert.deepEqual([logout.status, logout.body], [200, { ok: true }]);
    assert.equal(await meStatus(phone), 401);
    assert.equal(await meStatus(browser), 200);
    assert.equal(await meStatus(user.token), 200);
  });

  it('refuses a logout without a valid token', async () => {
    const user = await server.registerUser('lou');
    const token = await loginToken(user);
    await server.post('/api/auth/logout', {}, token);
    const cases: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['an unknown token', 'not-a-token'],
      ['a token already logged out', token],
    ];
    for (const [name, bearer] of cases) {
      const answer = await server.request('POST', '/api/auth/logout', { token: bearer });
      assert.equal(answer.status, 401, name);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string', name);
    }
    assert.equal(await meStatus(user.token), 200);
  });

  it(`keeps an account's ${maxTokensPerUser} newest logins, dropping the oldest first`, async () => {
    const user = await server.registerUser('max');
    const tokens = [user.token];
    for (let i = 0; i < maxTokensPerUser + 1; i += 1) tokens.push(await loginToken(user));
    const dropped = tokens.length - maxTokensPerUser;
    const statuses = await Promise.all(tokens.map(meStatus));
    assert.deepEqual(statuses, [
      ...Array<number>(dropped).fill(401),
      ...Array<number>(maxTokensPerUser).fill(200),
    ]);
  });
});
