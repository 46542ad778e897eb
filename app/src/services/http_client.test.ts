import { inspect } from 'node:util';

import { BlackholeServer } from '../test_support/blackhole_server';
import { InMemorySecureStore } from '../test_support/in_memory_secure_store';
import { LoopbackServer } from '../test_support/loopback_server';
import { ApiError } from './api_error';
import { ApiService } from './api_service';
import { AppHttpClient } from './http_client';
import { TokenStorageService } from './token_storage_service';

const store = new InMemorySecureStore();
const tokens = new TokenStorageService(store);
let server: LoopbackServer;
let api: ApiService;

beforeAll(async () => {
  server = await LoopbackServer.start();
  api = new ApiService(AppHttpClient.create(tokens.readToken, server.baseUrl).client);
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  store.clear();
  server.on('GET /api/user/me', { body: { username: 'ana' } });
});

function lastAuthorization(): string | undefined {
  return server.requests.at(-1)?.headers.authorization;
}

describe('bearer token', () => {
  it.each([
    ['no stored token', null, undefined],
    ['an empty stored token', '', undefined],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
    ['a token with inner spaces, sent unchanged', ' x y', 'Bearer  x y'],
  ])('with %s', async (_case, stored, expected) => {
    if (stored !== null) await tokens.saveToken(stored);
    await api.getUser();
    expect(lastAuthorization()).toBe(expected);
  });

  it('follows the store: old token, new token, then none after clearing', async () => {
    server.on('POST /api/auth/login', { body: { token: 'new' } });
    await tokens.saveToken('old');
    await tokens.saveToken(await api.login('ana', 'pw'));
    await api.getUser();
    await tokens.clearToken();
    await api.getUser();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
      undefined,
    ]);
  });

  it('replaces an Authorization header the request already had', async () => {
    await tokens.saveToken('tok-2');
    const { client } = AppHttpClient.create(tokens.readToken, server.baseUrl);
    await client.get('/api/user/me', { headers: { authorization: 'Basic abc' } });
    expect(lastAuthorization()).toBe('Bearer tok-2');
  });

  it('fails the request with the store failure and sends nothing', async () => {
    const failure = new Error('keystore is locked');
    store.failReadsWith(failure);
    await expect(api.getUser()).rejects.toBe(failure);
    expect(server.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  it('carry neither the bearer token nor the request body, so logging them leaks nothing', async () => {
    await tokens.saveToken('secret-token');
    server.on('POST /api/auth/login', { status: 401, body: { error: 'Wrong login or password' } });
    const failure = await api.login('ana', 'secret-password').catch((e: unknown) => e);
    const logged = inspect(failure, { depth: null, showHidden: true });
    expect(logged).toContain('401 Wrong login or password');
    expect(logged).not.toContain('secret-token');
    expect(logged).not.toContain('secret-password');
  });
});

/** A browser's or the phone's XMLHttpRequest that records what it would send and answers {}. */
class RecordingXmlHttpRequest {
  static sent: { method: string; url: string; headers: Record<string, string> }[] = [];
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  withCredentials = false;
  onloadend: (() => void) | null = null;
  private _method = '';
  private _url = '';
  private readonly _headers: Record<string, string> = {};

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name.toLowerCase()] = value;
  }

  getAllResponseHeaders(): string {
    return 'content-type: application/json\r\n';
  }

  addEventListener(): void {}
  removeEventListener(): void {}
  abort(): void {}

  send(): void {
    RecordingXmlHttpRequest.sent.push({
      method: this._method,
      url: this._url,
      headers: this._headers,
    });
    this.readyState = 4;
    this.status = 200;
    this.responseText = '{}';
    setTimeout(() => this.onloadend?.(), 0);
  }
}

describe('configuration', () => {
  it('under Node, where these tests run, every request carries the JSON content type', async () => {
    server.on('POST /api/user/saveImage', {});
    await api.saveImage('data:image/png;base64,AA==');
    await api.getUser();
    expect(server.requests.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
      ['POST', '/api/user/saveImage', 'application/json'],
      ['GET', '/api/user/me', 'application/json'],
    ]);
  });

  it('in the browser and on the phone (XMLHttpRequest) only a request with a body carries it', async () => {
    // axios picks its XMLHttpRequest adapter when one exists as it loads, as in those builds.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'XMLHttpRequest');
    Object.defineProperty(globalThis, 'XMLHttpRequest', {
      configurable: true,
      value: RecordingXmlHttpRequest,
    });
    try {
      let xhrApi: ApiService | undefined;
      jest.isolateModules(() => {
        const { AppHttpClient: Client } =
          jest.requireActual<typeof import('./http_client')>('./http_client');
        const { ApiService: Api } =
          jest.requireActual<typeof import('./api_service')>('./api_service');
        xhrApi = new Api(Client.create(tokens.readToken, 'http://backend.test').client);
      });
      await xhrApi!.saveImage('data:image/png;base64,AA==');
      await xhrApi!.getUser();
      expect(
        RecordingXmlHttpRequest.sent.map((r) => [r.method, r.url, r.headers['content-type']]),
      ).toEqual([
        ['POST', 'http://backend.test/api/user/saveImage', 'application/json'],
        ['GET', 'http://backend.test/api/user/me', undefined],
      ]);
      expect(server.requests).toEqual([]);
    } finally {
      if (before) Object.defineProperty(globalThis, 'XMLHttpRequest', before);
      else Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
    }
  });
});

describe('connect time-out', () => {
  const limitMs = 300;

  it('gives up on a server that never accepts the connection', async () => {
    const blackhole = await BlackholeServer.start();
    try {
      const slowApi = new ApiService(
        AppHttpClient.create(tokens.readToken, blackhole.baseUrl, limitMs).client,
      );
      const failure = await slowApi.getUser().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).kind).toBe('timeout');
    } finally {
      await blackhole.close();
    }
  });

  it('waits for an answer that comes long after the connection was made', async () => {
    server.on('GET /api/user/me', { body: { username: 'late' }, delayMs: limitMs * 3 });
    const patientApi = new ApiService(
      AppHttpClient.create(tokens.readToken, server.baseUrl, limitMs).client,
    );
    await expect(patientApi.getUser()).resolves.toEqual({ username: 'late' });
  });
});
