import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { registeredRoutes } from '../test_support/registered_routes';
import { TestServer, type TestUser } from '../test_support/test_server';
import { RawClient } from './raw_client';

// Routes that take a body and need a token; saveImage takes the largest one.
const protectedPosts = [
  '/api/user/saveImage',
  '/api/user/trusted',
  '/api/user/addUser',
  '/api/video/delete',
  '/api/stream/start',
  '/api/endStream',
  '/api/alerts/seen',
];

describe('the token check before the body', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await TestServer.start();
    user = await server.registerUser('someone');
  });
  after(() => server.close());

  it('refuses a request without a valid token before its body has arrived', async () => {
    for (const token of [null, 'forged-token']) {
      for (const route of protectedPosts) {
        const client = await RawClient.connect(server.url);
        // Twelve megabytes announced, a few bytes sent: only an answer that does not wait for
        // the rest can arrive.
        client.write(
          `POST ${route} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${12 * 1024 * 1024}\r\n` +
            (token ? `Authorization: Bearer ${token}\r\n` : '') +
            '\r\n{"image":"',
        );
        await client.waitFor(/\r\n\r\n\{.*\}/s);
        assert.equal(client.answer().status, 401, `${route} with ${token}`);
        client.end();
      }
    }
  });

  it('reads the body once the token is valid, and keeps public routes public', async () => {
    const client = await RawClient.connect(server.url);
    client.write(
      `POST /api/user/addUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${user.token}\r\nContent-Length: 22\r\n\r\n{"keyId":"`,
    );
    client.write('ZZZZZZZZZZ"}');
    await client.waitFor(/\r\n\r\n\{.*\}/s);
    // The key was read from the body sent in two parts: it names nobody.
    assert.equal(client.answer().status, 404);
    client.end();

    for (const route of ['/api/auth/login', '/api/auth/register']) {
      const answer = await server.post(route, {});
      assert.equal(answer.status, 400, route);
    }
  });

  it('asks for a login on every API route of the router but registration, login and the API document', async () => {
    const refusals = [
      { token: undefined, error: 'Not logged in: a bearer token is required' },
      { token: 'forged-token', error: 'The login has expired or is not valid; log in again' },
    ];
    const open = new Set<string>();
    const apiRoutes = registeredRoutes(server.server.app).filter(({ path }) =>
      path.startsWith('/api/'),
    );
    for (const { method, path } of apiRoutes) {
      for (const { token, error } of refusals) {
        const body = method === 'GET' || method === 'HEAD' ? undefined : {};
        const answer = await server.request(method, path, { token, body });
        const label = `${method} ${path} with ${token}`;
        if (answer.status !== 401) {
          open.add(path);
          continue;
        }
        // A HEAD answer has no body to read the reason from.
        if (method !== 'HEAD') assert.deepEqual(answer.body, { error }, label);
      }
    }
    assert.ok(apiRoutes.some(({ path }) => path === '/api/user/me'));
    assert.deepEqual([...open].sort(), [
      '/api/auth/login',
      '/api/auth/register',
      '/api/openapi.json',
    ]);
  });

  it('answers 404 to what is no route, with or without a valid login', async () => {
    const notRoutes: Array<[string, string]> = [
      ['GET', '/api/no/such/route'],
      ['GET', '/api'],
      ['GET', '/api/'],
      // Paths of routes, asked another way.
      ['GET', '/api/auth/logout'],
      ['POST', '/api/user/me'],
      ['GET', '/api/user/me/'],
      ['DELETE', '/api/video/my'],
    ];
    for (const [method, path] of notRoutes) {
      for (const token of [undefined, 'forged-token', user.token]) {
        const answer = await server.request(method, path, { token });
        assert.equal(answer.status, 404, `${method} ${path} with ${token}`);
        assert.deepEqual(answer.body, { error: 'Not found' });
      }
    }
  });
});
