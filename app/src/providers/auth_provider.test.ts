import { ApiService } from '../services/api_service';
import { AppHttpClient } from '../services/http_client';
import { TokenStorageService } from '../services/token_storage_service';
import { BlackholeServer } from '../test_support/blackhole_server';
import { InMemorySecureStore } from '../test_support/in_memory_secure_store';
import {
  LoopbackServer,
  type RecordedRequest,
  type ScriptedReply,
} from '../test_support/loopback_server';
import { AuthProvider, RESTORE_RETRY_GAP_MS } from './auth_provider';
import { recordNotifications } from '../test_support/notification_recorder';

const TOKEN_KEY = 'auth_token';

let server: LoopbackServer;
let store: InMemorySecureStore;
let api: ApiService;
let auth: AuthProvider;
let now: number;
/** The moments a kept token's restore is tried again at: the test plays them. */
const restoreChances = new Set<() => void>();
/** Retries put off to the end of the gap, run when the test says. */
const deferred: { ms: number; action: () => void; cancelled: boolean }[] = [];

function offerRestoreChance(): void {
  for (const chance of [...restoreChances]) chance();
}

/** A holder on a client of `baseUrl`, with the test's clock and restore chances. */
function authAt(baseUrl: string, connectTimeoutMs?: number): AuthProvider {
  const tokens = new TokenStorageService(store);
  api = new ApiService(AppHttpClient.create(tokens.readToken, baseUrl, connectTimeoutMs).client);
  return new AuthProvider(api, tokens, {
    observeChances: (listener) => {
      restoreChances.add(listener);
      return () => void restoreChances.delete(listener);
    },
    now: () => now,
    later: (ms, action) => {
      const entry = { ms, action, cancelled: false };
      deferred.push(entry);
      return () => void (entry.cancelled = true);
    },
  });
}

/** The retries put off and not cancelled since the last call. */
function takeDeferred() {
  return deferred.splice(0).filter((entry) => !entry.cancelled);
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  store = new InMemorySecureStore();
  restoreChances.clear();
  deferred.length = 0;
  now = 1_000_000;
  auth = authAt(server.baseUrl);
});

interface Snapshot {
  isLoading: boolean;
  keyId: string | null;
  error: string | null;
}

function snapshot(holder: AuthProvider): Snapshot {
  return { isLoading: holder.isLoading, keyId: holder.user?.keyId ?? null, error: holder.error };
}

function userRecord(keyId: string, extra: Record<string, unknown> = {}) {
  return {
    _id: `id-${keyId}`,
    username: `name-${keyId}`,
    email: `${keyId}@x.test`,
    keyId,
    ...extra,
  };
}

/** The user record, only for a request that carries this bearer token. */
function meFor(token: string, record: object) {
  return (req: RecordedRequest) =>
    req.headers.authorization === `Bearer ${token}`
      ? { body: record }
      : { status: 401, body: { error: 'Invalid token' } };
}

/** The text form the real API layer gives a failing call, taken from the same server. */
async function failureText(call: () => Promise<unknown>): Promise<string> {
  const reached = await call().then(
    () => null,
    (e: unknown) => String(e),
  );
  if (reached === null) throw new Error('expected the call to fail');
  server.reset();
  return reached;
}

describe('init', () => {
  it.each([
    ['no token is stored', undefined],
    ['an empty token is stored', ''],
  ])('does nothing when %s', async (_case, stored) => {
    if (stored !== undefined) store.values.set(TOKEN_KEY, stored);
    const seen = recordNotifications(auth, snapshot);

    await auth.init();

    expect(server.requests).toHaveLength(0);
    expect(seen).toEqual([]);
    expect(snapshot(auth)).toEqual({ isLoading: false, keyId: null, error: null });
  });

  it('restores the user of a stored token the backend accepts', async () => {
    store.values.set(TOKEN_KEY, 'tok-1');
    server.on('GET /api/user/me', meFor('tok-1', userRecord('k1')));
    const seen = recordNotifications(auth, snapshot);

    await auth.init();

    expect(seen).toEqual([
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: 'k1', error: null },
      { isLoading: true, keyId: 'k1', error: null },
      { isLoading: false, keyId: 'k1', error: null },
    ]);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user?.username).toBe('name-k1');
    expect(store.values.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('deletes a token the backend refuses, without an error text, and does not try again', async () => {
    store.values.set(TOKEN_KEY, 'tok-old');
    server.on('GET /api/user/me', { status: 401, body: { error: 'Invalid token' } });
    const seen = recordNotifications(auth, snapshot);

    await auth.init();

    expect(seen).toEqual([
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: null, error: null },
      { isLoading: false, keyId: null, error: null },
    ]);
    expect(store.values.has(TOKEN_KEY)).toBe(false);
    expect(server.requestsTo('GET /api/user/me')).toHaveLength(1);
    expect(restoreChances.size).toBe(0);
  });

  it('clears an earlier failure text once a restore succeeds', async () => {
    server.on('POST /api/auth/login', { status: 500, body: { error: 'Down' } });
    await auth.login('ann', 'pw');
    expect(auth.error).not.toBeNull();
    store.values.set(TOKEN_KEY, 'tok-1');
    server.on('GET /api/user/me', meFor('tok-1', userRecord('k1')));

    await auth.init();

    expect(snapshot(auth)).toEqual({ isLoading: false, keyId: 'k1', error: null });
  });

  it('leaves the user logged out, without rejecting, when the secure store cannot be read', async () => {
    store.values.set(TOKEN_KEY, 'tok-1');
    store.failReadsWith(new Error('keystore locked'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const seen = recordNotifications(auth, snapshot);

    await expect(auth.init()).resolves.toBeUndefined();

    expect(seen).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(snapshot(auth)).toEqual({ isLoading: false, keyId: null, error: null });
    expect(warn.mock.calls.join(' ')).toContain('keystore locked');
  });

  it('still ends logged out and idle when deleting a rejected token fails', async () => {
    store.values.set(TOKEN_KEY, 'tok-old');
    server.on('GET /api/user/me', { status: 401, body: { error: 'Invalid token' } });
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keystore locked'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const seen = recordNotifications(auth, snapshot);

    await expect(auth.init()).resolves.toBeUndefined();

    expect(seen.map((s) => s.isLoading)).toEqual([true, true, false]);
    expect(snapshot(auth)).toEqual({ isLoading: false, keyId: null, error: null });
  });
});

/** A restore that failed without a refusal, on the shared server, with its warning silenced. */
async function failRestore(reply: ScriptedReply): Promise<void> {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  store.values.set(TOKEN_KEY, 'tok-1');
  server.on('GET /api/user/me', reply);
  await auth.init();
  server.requests.length = 0;
}

describe('a restore that cannot reach a working backend', () => {
  let blackhole: BlackholeServer | null = null;

  afterEach(async () => {
    await blackhole?.close();
    blackhole = null;
  });

  const outOfReach: [string, () => Promise<AuthProvider>][] = [
    ['nothing listens at the address', async () => authAt(await closedPortUrl())],
    [
      'the connection is never made',
      async () => {
        blackhole = await BlackholeServer.start();
        return authAt(blackhole.baseUrl, 200);
      },
    ],
    ['the connection drops mid-request', async () => route(auth, { hangUp: true })],
    [
      'a proxy answers with its 502 page',
      async () => route(auth, { status: 502, body: '<html><body>Bad Gateway</body></html>' }),
    ],
    ['the answer is cut short', async () => route(auth, { body: '{"_id": "id-k1", "user' })],
    ['the answer is not an object', async () => route(auth, { body: [1, 2] })],
    [
      'the user record is malformed',
      async () => route(auth, { body: userRecord('k1', { image: 5 }) }),
    ],
  ];

  it.each(outOfReach)(
    'keeps the token and stays logged out without an error text when %s',
    async (_case, holderFor) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      store.values.set(TOKEN_KEY, 'tok-1');
      const holder = await holderFor();
      const seen = recordNotifications(holder, snapshot);

      await expect(holder.init()).resolves.toBeUndefined();

      expect(seen).toEqual([
        { isLoading: true, keyId: null, error: null },
        { isLoading: true, keyId: null, error: null },
        { isLoading: false, keyId: null, error: null },
      ]);
      expect(store.values.get(TOKEN_KEY)).toBe('tok-1');
      expect(restoreChances.size).toBe(1);
      expect(warn.mock.calls.join(' ')).not.toContain('tok-1');
    },
  );

  it('logs in silently at the first chance once the backend answers', async () => {
    await failRestore({ hangUp: true });
    server.on('GET /api/user/me', meFor('tok-1', userRecord('k1')));
    const seen = recordNotifications(auth, snapshot);

    now += RESTORE_RETRY_GAP_MS;
    offerRestoreChance();
    await until(() => auth.isAuthenticated);

    expect(seen).toEqual([
      { isLoading: false, keyId: 'k1', error: null },
      { isLoading: false, keyId: 'k1', error: null },
    ]);
    expect(restoreChances.size).toBe(0);
    expect(store.values.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('asks the backend at most once within the gap, keeping a chance inside it for its end', async () => {
    await failRestore({ status: 503, body: { error: 'Maintenance' } });
    const seen = recordNotifications(auth, snapshot);

    now += RESTORE_RETRY_GAP_MS - 100;
    offerRestoreChance();
    offerRestoreChance();
    await settle();
    expect(server.requestsTo('GET /api/user/me')).toHaveLength(0);
    const putOff = takeDeferred();
    expect(putOff.map((entry) => entry.ms)).toEqual([100]);

    now += 100;
    putOff[0]!.action();
    await until(() => server.requestsTo('GET /api/user/me').length === 1);
    await settle();
    offerRestoreChance();
    expect(takeDeferred().map((entry) => entry.ms)).toEqual([RESTORE_RETRY_GAP_MS]);

    expect(seen).toEqual([]);
    expect(store.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(restoreChances.size).toBe(1);
  });

  it('deletes the token once a retry is refused, and stops trying', async () => {
    await failRestore({ hangUp: true });
    server.on('GET /api/user/me', { status: 401, body: { error: 'Invalid token' } });
    const seen = recordNotifications(auth, snapshot);

    now += RESTORE_RETRY_GAP_MS;
    offerRestoreChance();
    await until(() => !store.values.has(TOKEN_KEY));

    expect(seen).toEqual([]);
    expect(restoreChances.size).toBe(0);
  });

  it.each([
    [
      'a login',
      async () => {
        server.on('POST /api/auth/login', { body: { token: 'tok-2' } });
        server.on('GET /api/user/me', meFor('tok-2', userRecord('k2')));
        await auth.login('ann', 'pw');
      },
      'k2',
    ],
    ['a logout', () => auth.logout(), null],
  ])('stops trying after %s', async (_case, act, keyId) => {
    await failRestore({ hangUp: true });
    offerRestoreChance();

    await act();
    expect(takeDeferred()).toEqual([]);
    const requestsSoFar = server.requests.length;
    now += RESTORE_RETRY_GAP_MS;
    offerRestoreChance();
    await settle();

    expect(restoreChances.size).toBe(0);
    expect(server.requests).toHaveLength(requestsSoFar);
    expect(auth.user?.keyId ?? null).toBe(keyId);
  });
});

/** Points the holder's restore at a scripted answer of the shared server. */
function route(holder: AuthProvider, reply: ScriptedReply): AuthProvider {
  server.on('GET /api/user/me', reply);
  return holder;
}

/** A loopback address whose port was free a moment ago, so nothing answers there. */
async function closedPortUrl(): Promise<string> {
  const probe = await LoopbackServer.start();
  const url = probe.baseUrl;
  await probe.close();
  return url;
}

/** Lets pending callbacks and loopback round trips run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

/** Each account operation, with the server routes its success needs. */
const accountOperations: {
  name: string;
  route: string;
  run: (holder: AuthProvider) => Promise<void>;
  /** The same request straight through the API layer. */
  sameRequest: (service: ApiService) => Promise<unknown>;
  expectedBody: object;
}[] = [
  {
    name: 'login',
    route: 'POST /api/auth/login',
    run: (holder) => holder.login('ann@x.test', 'secret'),
    sameRequest: (service) => service.login('ann@x.test', 'secret'),
    expectedBody: { login: 'ann@x.test', password: 'secret' },
  },
  {
    name: 'register',
    route: 'POST /api/auth/register',
    run: (holder) => holder.register('ann', 'ann@x.test', 'secret'),
    sameRequest: (service) => service.registerUser('ann', 'ann@x.test', 'secret'),
    expectedBody: { username: 'ann', email: 'ann@x.test', password: 'secret' },
  },
];

describe.each(accountOperations)('$name', ({ route, run, sameRequest, expectedBody }) => {
  it('stores the token before fetching the user with it', async () => {
    server.on(route, { body: { token: 'tok-new' } });
    server.on('GET /api/user/me', meFor('tok-new', userRecord('k1')));
    const seen = recordNotifications(auth, snapshot);

    await run(auth);

    expect(seen).toEqual([
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: 'k1', error: null },
      { isLoading: false, keyId: 'k1', error: null },
    ]);
    expect(server.requestsTo(route).map((r) => r.body)).toEqual([expectedBody]);
    expect(store.values.get(TOKEN_KEY)).toBe('tok-new');
  });

  it.each([
    ['a refusal', { status: 401, body: { error: 'Wrong login or password' } }],
    ['an answer without a token', { body: { user: 'ann' } }],
    ['a token that is not a text', { body: { token: 42 } }],
  ])('keeps the failure text of %s unchanged and stores nothing', async (_case, reply) => {
    server.on(route, reply);
    const expected = await failureText(() => sameRequest(api));
    server.on(route, reply);
    const seen = recordNotifications(auth, snapshot);

    await run(auth);

    expect(seen).toEqual([
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: null, error: null },
      { isLoading: true, keyId: null, error: expected },
      { isLoading: false, keyId: null, error: expected },
    ]);
    expect(store.values.size).toBe(0);
    expect(server.requestsTo('GET /api/user/me')).toHaveLength(0);
  });

  it('keeps the token but no user when the user fetch fails', async () => {
    server.on(route, { body: { token: 'tok-new' } });
    server.on('GET /api/user/me', { status: 503, body: { error: 'Maintenance' } });

    await run(auth);

    expect(store.values.get(TOKEN_KEY)).toBe('tok-new');
    expect(auth.user).toBeNull();
    expect(auth.error).toBe(await failureText(() => api.getUser()));
    expect(auth.isLoading).toBe(false);
  });

  it('reports a secure store that cannot save the token', async () => {
    server.on(route, { body: { token: 'tok-new' } });
    jest.spyOn(store, 'setItem').mockRejectedValue(new Error('keystore full'));

    await run(auth);

    expect(auth.error).toBe(String(new Error('keystore full')));
    expect(auth.user).toBeNull();
    expect(server.requestsTo('GET /api/user/me')).toHaveLength(0);
  });
});

/** Logs in through a restore, with a backend whose stored photo follows saveImage. */
async function logInWithPhoto(photo: string): Promise<void> {
  let stored = photo;
  store.values.set(TOKEN_KEY, 'tok-1');
  server.on('GET /api/user/me', (req) => meFor('tok-1', userRecord('k1', { image: stored }))(req));
  server.on('POST /api/user/saveImage', (req) => {
    stored = (req.body as { image: string }).image;
    return { body: {} };
  });
  await auth.init();
  expect(auth.user?.image).toBe(photo);
  server.requests.length = 0;
}

describe('updateImage', () => {
  const newPhoto = 'data:image/png;base64,iVBORw0KGgo=';

  function photoSnapshot(holder: AuthProvider) {
    return { isLoading: holder.isLoading, image: holder.user?.image, error: holder.error };
  }

  it('saves the photo, then shows the record as the backend returns it', async () => {
    await logInWithPhoto('old-photo');
    const seen = recordNotifications(auth, photoSnapshot);

    await auth.updateImage(newPhoto);

    expect(seen).toEqual([
      { isLoading: true, image: 'old-photo', error: null },
      { isLoading: true, image: 'old-photo', error: null },
      { isLoading: true, image: newPhoto, error: null },
      { isLoading: false, image: newPhoto, error: null },
    ]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/user/saveImage',
      'GET /api/user/me',
    ]);
    expect(server.requestsTo('POST /api/user/saveImage')[0]?.body).toEqual({ image: newPhoto });
  });

  it.each([
    ['saving is refused', 'POST /api/user/saveImage', () => api.saveImage(newPhoto)],
    ['the refetch fails', 'GET /api/user/me', () => api.getUser()],
  ])('keeps the previous user when %s', async (_case, failingRoute, sameRequest) => {
    const refusal = { status: 413, body: { error: 'Photo too large' } };
    server.on(failingRoute, refusal);
    const expected = await failureText(sameRequest);
    await logInWithPhoto('old-photo');
    const before = auth.user;
    server.on(failingRoute, refusal);
    const seen = recordNotifications(auth, photoSnapshot);

    await auth.updateImage(newPhoto);

    expect(seen).toEqual([
      { isLoading: true, image: 'old-photo', error: null },
      { isLoading: true, image: 'old-photo', error: null },
      { isLoading: true, image: 'old-photo', error: expected },
      { isLoading: false, image: 'old-photo', error: expected },
    ]);
    expect(auth.user).toBe(before);
  });
});

describe('logout', () => {
  it.each<[string, ScriptedReply]>([
    ['revokes the token', { body: { ok: true } }],
    ['refuses the token', { status: 401, body: { error: 'Invalid token' } }],
    ['fails', { status: 500, body: { error: 'Database down' } }],
    ['drops the connection', { hangUp: true }],
    ['never finishes its answer', { eventStream: true }],
  ])(
    'asks the backend once to revoke the token and forgets it when the backend %s',
    async (_case, reply) => {
      await logInWithPhoto('p');
      server.on('POST /api/auth/logout', reply);
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      const seen = recordNotifications(auth, snapshot);

      await auth.logout();

      expect(seen).toEqual([{ isLoading: false, keyId: null, error: null }]);
      expect(auth.isAuthenticated).toBe(false);
      expect(store.values.has(TOKEN_KEY)).toBe(false);
      expect(
        server.requests.map((r) => [`${r.method} ${r.path}`, r.headers.authorization]),
      ).toEqual([['POST /api/auth/logout', 'Bearer tok-1']]);
    },
  );

  it('forgets the token without a network', async () => {
    store.values.set(TOKEN_KEY, 'tok-1');
    const offline = authAt(await closedPortUrl());
    jest.spyOn(console, 'warn').mockImplementation(() => {});

    await offline.logout();

    expect(store.values.has(TOKEN_KEY)).toBe(false);
  });

  it('leaves the text of an earlier failure in place', async () => {
    server.on('POST /api/auth/login', { status: 401, body: { error: 'Wrong login or password' } });
    await auth.login('ann', 'bad');
    const failure = auth.error;
    expect(failure).not.toBeNull();

    await auth.logout();

    expect(snapshot(auth)).toEqual({ isLoading: false, keyId: null, error: failure });
  });

  it('reaches the caller with a secure store failure and keeps the user', async () => {
    await logInWithPhoto('p');
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keystore locked'));
    const seen = recordNotifications(auth, snapshot);

    await expect(auth.logout()).rejects.toThrow('keystore locked');

    expect(seen).toEqual([]);
    expect(auth.user?.keyId).toBe('k1');
  });
});
