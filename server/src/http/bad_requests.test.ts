import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type TestUser } from '../test_support/test_server';
import { RawClient } from './raw_client';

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

  it('refuses NUL characters and unpaired surrogates in any text of a body, naming the field', async () => {
    const bad: Array<[string, string]> = [
      ['a NUL', '"ann\\u0000x"'],
      ['a lone high surrogate', '"ann\\ud800"'],
      ['a lone low surrogate', '"\\udc00ann"'],
    ];
    const fields: Array<[string, (text: string) => string, string]> = [
      [
        '/api/auth/register',
        (t) => `{"username":${t},"email":"a@b.org","password":"secret1"}`,
        'username',
      ],
      ['/api/auth/login', (t) => `{"login":"someone","password":${t}}`, 'password'],
      ['/api/user/addUser', (t) => `{"keyId":${t}}`, 'keyId'],
      ['/api/user/trusted', (t) => `{"keyIds":["ABC",${t}]}`, 'keyIds.1'],
      ['/api/stream/start', (t) => `{"title":${t}}`, 'title'],
      [
        '/api/video/delete',
        (t) => `{"url":"x","createdAt":"y","extra":{"deep":${t}}}`,
        'extra.deep',
      ],
    ];
    for (const [route, body, field] of fields) {
      for (const [name, text] of bad) {
        const answer = await server.request('POST', route, {
          rawBody: body(text),
          token: user.token,
        });
        assert.equal(answer.status, 400, `${route} with ${name}`);
        assert.match((answer.body as { error: string }).error, new RegExp(`^${field}: `), route);
      }
    }
    // A well-formed pair (an emoji written as two escapes) is ordinary text.
    const emoji = await server.request('POST', '/api/stream/start', {
      rawBody: '{"title":"help \\ud83d\\ude00"}',
      token: user.token,
    });
    assert.equal(emoji.status, 200);
  });

  it('answers a body of another type than JSON with 415', async () => {
    for (const contentType of ['text/plain', 'application/x-www-form-urlencoded', 'text/html']) {
      const answer = await server.request('POST', '/api/user/addUser', {
        rawBody: 'keyId=ABC',
        token: user.token,
        headers: { 'content-type': contentType },
      });
      assert.equal(answer.status, 415, contentType);
      assert.deepEqual(Object.keys(answer.body as object), ['error'], contentType);
    }
  });

  it('answers unknown methods and malformed HTTP with {"error"} alone', async () => {
    const cases = [
      ['an unknown method', 'BREW /api/user/me HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['a broken request line', 'GET\r\n\r\n'],
      ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n'],
      ['a header too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ];
    for (const [name, request] of cases) {
      const client = await RawClient.connect(server.url);
      client.write(request as string);
      await client.closed();
      const { status, body } = client.answer();
      assert.ok(status >= 400 && status < 500, `${name}: ${client.received}`);
      assert.deepEqual(Object.keys(body as object), ['error'], name);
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
