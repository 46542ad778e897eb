import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type TestUser } from '../test_support/test_server';

describe('login limits', () => {
  let server: TestServer;
  let users: TestUser[];
  before(async () => {
    server = await TestServer.start(
      {},
      {
        loginLimits: {
          perAccount: { attempts: 3, windowMs: 60_000 },
          perAddress: { attempts: 8, windowMs: 60_000 },
        },
      },
    );
    users = [];
    for (const name of ['one', 'two', 'three', 'four']) users.push(await server.registerUser(name));
  });
  after(() => server.close());

  const login = (login: string, password: string) =>
    server.post('/api/auth/login', { login, password });

  it('blocks an account after its failures, even with the right password', async () => {
    const [one, two] = users as [TestUser, TestUser];
    for (let i = 0; i < 3; i += 1) assert.equal((await login('one', 'wrong-password')).status, 401);
    for (const attempt of ['one', 'ONE@example.org']) {
      const blocked = await login(attempt, one.password);
      assert.equal(blocked.status, 429);
      assert.match((blocked.body as { error: string }).error, /try again/);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    }
    assert.equal((await login('two', two.password)).status, 200);
  });

  it('blocks an address after failures across accounts, known or not', async () => {
    const [, , three, four] = users as [TestUser, TestUser, TestUser, TestUser];
    // Three failures are already counted for this address by the test above.
    for (const name of ['three', 'ghost', 'three', 'ghost2', 'four']) {
      assert.equal((await login(name, 'wrong-password')).status, 401, name);
    }
    assert.equal((await login('four', four.password)).status, 429);
    assert.equal((await login('three', three.password)).status, 429);
  });
});
