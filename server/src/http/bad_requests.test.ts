import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type TestUser } from '../test_support/test_server';

// The stream title may be left out, so an empty object is a valid start.
const acceptsEmptyObject = new Set(['/api/stream/start']);

const postRoutes = [
  '/api/auth/register',
  '/api/auth/login',
  '/api/user/saveImage',
  '/api/user/trusted',
  '/api/user/addUser',
  '/api/user/acceptUser',
  '/api/user/removeUser',
  '/api/user/declineUser',
  '/api/user/cancelRequest',
  '/api/video/delete',
  '/api/stream/start',
  '/api/stream/notify',
  '/api/endStream',
];

// Every JSON key any route reads, with a value of the wrong type.
const wrongTypes = {
  username: 1,
  email: [],
  password: {},
  login: null,
  image: 5,
  keyIds: 'ABC',
  keyId: 12,
  url: false,
  createdAt: 3,
  title: 7,
  streamId: {},
  streamUrl: [],
};

function nestedEverywhere(depth: number): string {
  const nested = '['.repeat(depth) + ']'.repeat(depth);
  return `{${Object.keys(wrongTypes)
    .map((key) => `"${key}":${nested}`)
    .join(',')}}`;
}

const malformed: Array<[string, { rawBody?: string; contentType?: string }]> = [
  ['broken JSON', { rawBody: '{"keyId": ' }],
  ['a JSON array', { rawBody: '[1, 2]' }],
  ['a JSON string', { rawBody: '"hello"' }],
  ['JSON null', { rawBody: 'null' }],
  ['an empty body', { rawBody: '' }],
  ['no body at all', {}],
  ['an empty object', { rawBody: '{}' }],
  ['every key of the wrong type', { rawBody: JSON.stringify(wrongTypes) }],
  ['a form body', { rawBody: 'keyId=ABC', contentType: 'application/x-www-form-urlencoded' }],
  ['a plain-text body', { rawBody: 'ABC', contentType: 'text/plain' }],
  ['every key deeply nested', { rawBody: nestedEverywhere(5000) }],
  [
    'a body over the size limit',
    { rawBody: JSON.stringify({ keyId: 'x'.repeat(2 * 1024 * 1024) }) },
  ],
];

describe('malformed requests', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await TestServer.start();
    user = await server.registerUser('someone');
  });
  after(() => server.close());

  it('answers every malformed body on every route with a 4xx and a JSON error', async () => {
    for (const route of postRoutes) {
      for (const [name, { rawBody, contentType }] of malformed) {
        if (rawBody === '{}' && acceptsEmptyObject.has(route)) continue;
        const headers: Record<string, string> = {};
        if (contentType) headers['content-type'] = contentType;
        else if (rawBody !== undefined) headers['content-type'] = 'application/json';
        const answer = await server.request('POST', route, { rawBody, token: user.token, headers });
        const label = `${route} with ${name}`;
        assert.ok(answer.status >= 400 && answer.status < 500, `${label}: ${answer.status}`);
        const error = (answer.body as { error?: unknown }).error;
        assert.ok(typeof error === 'string' && error.length > 0, label);
      }
    }
    assert.equal((await server.get('/api/user/me', user.token)).status, 200);
  });

  it('refuses every protected route without a valid token', async () => {
    const protectedRoutes = postRoutes.filter((route) => !route.startsWith('/api/auth/'));
    for (const token of [undefined, 'forged-token']) {
      for (const [method, route] of [
        ['GET', '/api/user/me'],
        ['GET', '/api/video/my'],
        ...protectedRoutes.map((route) => ['POST', route]),
      ] as const) {
        const answer = await server.request(method, route, {
          token,
          body: method === 'POST' ? { keyId: user.keyId } : undefined,
        });
        assert.equal(answer.status, 401, `${method} ${route}`);
        assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
      }
    }
  });

  it('answers unknown API paths and methods with a JSON 404', async () => {
    for (const [method, route] of [
      ['GET', '/api/unknown'],
      ['POST', '/api/user/unknown'],
      ['GET', '/api/auth/login'],
      ['DELETE', '/api/user/me'],
      ['GET', '/api'],
    ]) {
      const answer = await server.request(method as string, route as string, {
        headers: { accept: 'text/html' },
      });
      assert.equal(answer.status, 404, `${method} ${route}`);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
    }
  });

  it('answers an unreadable address with a JSON 400', async () => {
    for (const urlPath of ['/%', '/media/%zz', '/api/user/%E0%A4%A']) {
      const answer = await server.get(urlPath);
      assert.equal(answer.status, 400, urlPath);
      assert.deepEqual(Object.keys(answer.body as object), ['error'], urlPath);
    }
  });
});
