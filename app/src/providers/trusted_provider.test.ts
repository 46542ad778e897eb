import type { AppUser } from '../features/auth/models/user';
import { ApiService } from '../services/api_service';
import { AppHttpClient } from '../services/http_client';
import { TokenStorageService } from '../services/token_storage_service';
import { InMemorySecureStore } from '../test_support/in_memory_secure_store';
import { LoopbackServer, type RecordedRequest } from '../test_support/loopback_server';
import { recordNotifications } from '../test_support/notification_recorder';
import { TrustedProvider } from './trusted_provider';

let server: LoopbackServer;
let api: ApiService;
let provider: TrustedProvider;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  const tokens = new TokenStorageService(new InMemorySecureStore());
  api = new ApiService(AppHttpClient.create(tokens.readToken, server.baseUrl).client);
  provider = new TrustedProvider(api);
});

function userRecord(keyId: string) {
  return { _id: `id-${keyId}`, username: `name-${keyId}`, email: `${keyId}@x.test`, keyId };
}

/**
 * A small backend of one user's trust links: the user record names people by keyId, the lookup
 * answers their records, and each change endpoint edits the links as the real backend would.
 */
class FakeNetwork {
  trusted: string[] = [];
  incoming: string[] = [];
  outgoing: string[] = [];

  constructor(private readonly _lookupOrder: 'as asked' | 'reversed' = 'as asked') {}

  serve(): this {
    server.on('GET /api/user/me', () => ({
      body: {
        ...userRecord('me'),
        trustedPeople: this.trusted.map((keyId) => ({ keyId })),
        incomingReq: this.incoming,
        outgoingReq: this.outgoing,
      },
    }));
    server.on('POST /api/user/trusted', (req) => {
      const found = keyIdsIn(req).map(userRecord);
      return { body: this._lookupOrder === 'reversed' ? found.reverse() : found };
    });
    this._change('addUser', (keyId) => this.outgoing.push(keyId));
    this._change('acceptUser', (keyId) => {
      this.incoming = without(this.incoming, keyId);
      this.trusted.push(keyId);
    });
    this._change('removeUser', (keyId) => (this.trusted = without(this.trusted, keyId)));
    this._change('cancelRequest', (keyId) => (this.outgoing = without(this.outgoing, keyId)));
    this._change('declineUser', (keyId) => (this.incoming = without(this.incoming, keyId)));
    return this;
  }

  private _change(endpoint: string, apply: (keyId: string) => void): void {
    server.on(`POST /api/user/${endpoint}`, (req) => {
      apply((req.body as { keyId: string }).keyId);
      return { body: {} };
    });
  }
}

function keyIdsIn(req: RecordedRequest): string[] {
  return (req.body as { keyIds: string[] }).keyIds;
}

function without(keyIds: string[], keyId: string): string[] {
  return keyIds.filter((k) => k !== keyId);
}

function keyIdsOf(people: readonly AppUser[]): string[] {
  return people.map((person) => person.keyId);
}

interface Snapshot {
  isLoading: boolean;
  error: string | null;
  trusted: string[];
  incoming: string[];
  outgoing: string[];
}

function snapshot(holder: TrustedProvider): Snapshot {
  return {
    isLoading: holder.isLoading,
    error: holder.error,
    trusted: keyIdsOf(holder.trusted),
    incoming: keyIdsOf(holder.incoming),
    outgoing: keyIdsOf(holder.outgoing),
  };
}

function routesHit(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

function lookupBodies(): string[][] {
  return server.requestsTo('POST /api/user/trusted').map(keyIdsIn);
}

/** The text form the real API layer gives a failing call, taken from the same server. */
async function failureText(call: () => Promise<unknown>): Promise<string> {
  const reached = await call().then(
    () => null,
    (e: unknown) => String(e),
  );
  if (reached === null) throw new Error('expected the call to fail');
  server.requests.length = 0;
  return reached;
}

/** Loads a first content, so failures can show that the lists keep it. */
async function loadEarlierContent(): Promise<Snapshot> {
  const network = new FakeNetwork().serve();
  network.trusted = ['old-t'];
  network.incoming = ['old-i'];
  network.outgoing = ['old-o'];
  await provider.loadAll();
  expect(provider.error).toBeNull();
  server.reset();
  return snapshot(provider);
}

describe('loadAll', () => {
  it.each([
    {
      case: 'a record without any of the three members',
      me: {},
      lookups: [],
      lists: { trusted: [], incoming: [], outgoing: [] },
    },
    {
      case: 'members that are null',
      me: { trustedPeople: null, incomingReq: null, outgoingReq: null },
      lookups: [],
      lists: { trusted: [], incoming: [], outgoing: [] },
    },
    {
      case: 'only incoming requests',
      me: { incomingReq: ['i2', 'i1'] },
      lookups: [['i2', 'i1']],
      lists: { trusted: [], incoming: ['i2', 'i1'], outgoing: [] },
    },
    {
      case: 'all three lists',
      me: {
        trustedPeople: [{ keyId: 't1', username: 'ignored' }, { keyId: 't2' }],
        incomingReq: ['i1'],
        outgoingReq: ['o1', 'o2'],
      },
      lookups: [['t1', 't2'], ['i1'], ['o1', 'o2']],
      lists: { trusted: ['t1', 't2'], incoming: ['i1'], outgoing: ['o1', 'o2'] },
    },
    {
      case: 'the same person asking and asked',
      me: { incomingReq: ['x'], outgoingReq: ['x'] },
      lookups: [['x'], ['x']],
      lists: { trusted: [], incoming: ['x'], outgoing: ['x'] },
    },
  ])('looks up each non-empty list once, in turn, for $case', async ({ me, lookups, lists }) => {
    server.on('GET /api/user/me', { body: { ...userRecord('me'), ...me } });
    server.on('POST /api/user/trusted', (req) => ({ body: keyIdsIn(req).map(userRecord) }));
    const seen = recordNotifications(provider, snapshot);

    await provider.loadAll();

    expect(routesHit()).toEqual([
      'GET /api/user/me',
      ...lookups.map(() => 'POST /api/user/trusted'),
    ]);
    expect(lookupBodies()).toEqual(lookups);
    const empty = { trusted: [], incoming: [], outgoing: [] };
    expect(seen).toEqual([
      { isLoading: true, error: null, ...empty },
      { isLoading: true, error: null, ...lists },
      { isLoading: false, error: null, ...lists },
    ]);
  });

  it('keeps the order in which the backend answers', async () => {
    const network = new FakeNetwork('reversed').serve();
    network.trusted = ['a', 'b', 'c'];

    await provider.loadAll();

    expect(lookupBodies()).toEqual([['a', 'b', 'c']]);
    expect(keyIdsOf(provider.trusted)).toEqual(['c', 'b', 'a']);
  });

  it('maps each person with their recordings', async () => {
    server.on('GET /api/user/me', { body: { trustedPeople: [{ keyId: 't1' }] } });
    server.on('POST /api/user/trusted', {
      body: [{ ...userRecord('t1'), videos: [{ _id: 'v1', url: 'http://h/v1.mp4' }] }],
    });

    await provider.loadAll();

    expect(provider.trusted[0]?.username).toBe('name-t1');
    expect(provider.trusted[0]?.videos.map((v) => v.url)).toEqual(['http://h/v1.mp4']);
  });

  it.each([
    ['a trusted person without a keyId', { trustedPeople: [{ keyId: 't1' }, { name: 'x' }] }],
    ['a trusted person that is a bare keyId', { trustedPeople: ['t1'] }],
    ['incoming requests that are not a list', { incomingReq: 'i1' }],
    ['an outgoing request that is not a keyId', { outgoingReq: ['o1', 7] }],
  ])('fails before any lookup on %s and keeps every list', async (_case, me) => {
    const before = await loadEarlierContent();
    server.on('GET /api/user/me', { body: { ...userRecord('me'), ...me } });
    const seen = recordNotifications(provider, snapshot);

    await provider.loadAll();

    expect(routesHit()).toEqual(['GET /api/user/me']);
    const error = provider.error;
    expect(error).toMatch(/^TypeError: /);
    expect(seen).toEqual([
      { ...before, isLoading: true },
      { ...before, isLoading: true, error },
      { ...before, isLoading: false, error },
    ]);
  });

  it('keeps the HTTP failure text of the user record unchanged', async () => {
    const refusal = { status: 503, body: { error: 'Maintenance' } };
    server.on('GET /api/user/me', refusal);
    const expected = await failureText(() => api.getUser());
    const before = await loadEarlierContent();
    server.on('GET /api/user/me', refusal);

    await provider.loadAll();

    expect(snapshot(provider)).toEqual({ ...before, error: expected });
  });

  it.each([
    {
      case: 'an incoming lookup answer holding a non-object',
      incomingAnswer: [userRecord('i1'), 5],
      error: /^TypeError: Trusted user \[1\]/,
      // The trusted list was already assigned when the incoming one failed.
      lists: { trusted: ['t1'], incoming: ['old-i'], outgoing: ['old-o'] },
    },
    {
      case: 'an incoming lookup answer that is not a list',
      incomingAnswer: { users: [] },
      error: /^ResponseShapeError: /,
      lists: { trusted: ['old-t'], incoming: ['old-i'], outgoing: ['old-o'] },
    },
  ])('stops at the failing list on $case', async ({ incomingAnswer, error, lists }) => {
    await loadEarlierContent();
    server.on('GET /api/user/me', {
      body: { trustedPeople: [{ keyId: 't1' }], incomingReq: ['i1'], outgoingReq: ['o1'] },
    });
    server.on('POST /api/user/trusted', (req) =>
      keyIdsIn(req)[0] === 'i1'
        ? { body: incomingAnswer }
        : { body: keyIdsIn(req).map(userRecord) },
    );

    await provider.loadAll();

    expect(provider.error).toMatch(error);
    expect(snapshot(provider)).toMatchObject({ isLoading: false, ...lists });
  });
});

/** The three changes that share one shape: a backend call, then a full reload. */
const changes = [
  {
    name: 'addTrustedByKeyId',
    route: 'POST /api/user/addUser',
    keyId: 'new-1',
    prepare: (_network: FakeNetwork) => {},
    run: (holder: TrustedProvider) => holder.addTrustedByKeyId('new-1'),
    sameRequest: () => api.addUserByKeyId('new-1'),
    after: { trusted: [], incoming: [], outgoing: ['new-1'] },
  },
  {
    name: 'acceptRequest',
    route: 'POST /api/user/acceptUser',
    keyId: 'asker',
    prepare: (network: FakeNetwork) => (network.incoming = ['asker']),
    run: (holder: TrustedProvider) => holder.acceptRequest('asker'),
    sameRequest: () => api.acceptTrustedUser('asker'),
    after: { trusted: ['asker'], incoming: [], outgoing: [] },
  },
  {
    name: 'removeTrusted',
    route: 'POST /api/user/removeUser',
    keyId: 'friend',
    prepare: (network: FakeNetwork) => (network.trusted = ['friend', 'other']),
    run: (holder: TrustedProvider) => holder.removeTrusted('friend'),
    sameRequest: () => api.removeTrustedUser('friend'),
    after: { trusted: ['other'], incoming: [], outgoing: [] },
  },
];

describe.each(changes)('$name', ({ route, keyId, prepare, run, sameRequest, after }) => {
  it('calls the backend, then reloads every list', async () => {
    const network = new FakeNetwork().serve();
    prepare(network);
    await provider.loadAll();
    const before = snapshot(provider);
    server.requests.length = 0;
    const seen = recordNotifications(provider, snapshot);

    await run(provider);

    expect(routesHit().slice(0, 2)).toEqual([route, 'GET /api/user/me']);
    expect(server.requestsTo(route).map((r) => r.body)).toEqual([{ keyId }]);
    expect(seen).toEqual([
      { ...before, isLoading: true },
      { isLoading: true, error: null, ...after },
      { isLoading: false, error: null, ...after },
    ]);
  });

  it('records a refusal with one notification and no reload', async () => {
    const refusal = { status: 404, body: { error: 'No such user' } };
    server.on(route, refusal);
    const expected = await failureText(sameRequest);
    const before = await loadEarlierContent();
    server.on(route, refusal);
    const seen = recordNotifications(provider, snapshot);

    await run(provider);

    expect(seen).toEqual([{ ...before, error: expected }]);
    expect(routesHit()).toEqual([route]);
  });
});

it('passes the keyId to the backend unchanged', async () => {
  new FakeNetwork().serve();

  await provider.addTrustedByKeyId(' k 1 ');

  expect(server.requestsTo('POST /api/user/addUser')[0]?.body).toEqual({ keyId: ' k 1 ' });
});

it('records the reload failure after a change the backend accepted', async () => {
  const refusal = { status: 500, body: { error: 'Lookup down' } };
  server.on('POST /api/user/trusted', refusal);
  const expected = await failureText(() => api.getTrustedUsersByKeyIds(['asker']));
  const network = new FakeNetwork().serve();
  network.incoming = ['asker'];
  server.on('POST /api/user/trusted', refusal);

  await provider.acceptRequest('asker');

  expect(network.trusted).toEqual(['asker']);
  expect(provider.error).toBe(expected);
  expect(provider.isLoading).toBe(false);
});

describe('cancelRequest', () => {
  it.each([
    {
      case: 'withdraws an outgoing request, then reloads',
      keyId: 'asked',
      side: 'outgoing' as const,
      endpoints: ['POST /api/user/cancelRequest'],
      after: { incoming: ['asker', 'both'], outgoing: ['both'] },
    },
    {
      case: 'declines an incoming request, then reloads',
      keyId: 'asker',
      side: 'incoming' as const,
      endpoints: ['POST /api/user/declineUser'],
      after: { incoming: ['both'], outgoing: ['asked', 'both'] },
    },
    {
      case: 'withdraws the own request of a person in both lists, then reloads',
      keyId: 'both',
      side: 'outgoing' as const,
      endpoints: ['POST /api/user/cancelRequest'],
      after: { incoming: ['asker', 'both'], outgoing: ['asked'] },
    },
    {
      case: 'declines the request of a person in both lists, keeping the own one',
      keyId: 'both',
      side: 'incoming' as const,
      endpoints: ['POST /api/user/declineUser'],
      after: { incoming: ['asker'], outgoing: ['asked', 'both'] },
    },
    {
      case: 'only reloads for a person in neither list',
      keyId: 'stranger',
      side: 'incoming' as const,
      endpoints: [],
      after: { incoming: ['asker', 'both'], outgoing: ['asked', 'both'] },
    },
  ])('$case', async ({ keyId, side, endpoints, after }) => {
    const network = new FakeNetwork().serve();
    network.incoming = ['asker', 'both'];
    network.outgoing = ['asked', 'both'];
    await provider.loadAll();
    server.requests.length = 0;
    const seen = recordNotifications(provider, snapshot);

    await provider.cancelRequest(keyId, side);

    expect(routesHit().slice(0, endpoints.length + 1)).toEqual([...endpoints, 'GET /api/user/me']);
    for (const endpoint of endpoints) {
      expect(server.requestsTo(endpoint).map((r) => r.body)).toEqual([{ keyId }]);
    }
    expect(seen.map((s) => s.isLoading)).toEqual([true, true, false]);
    expect(snapshot(provider)).toEqual({ isLoading: false, error: null, trusted: [], ...after });
  });

  it('records a refusal without reloading', async () => {
    const network = new FakeNetwork().serve();
    network.outgoing = ['asked'];
    await provider.loadAll();
    const refusal = { status: 409, body: { error: 'Already answered' } };
    server.on('POST /api/user/cancelRequest', refusal);
    const expected = await failureText(() => api.cancelRequest('asked'));
    server.on('POST /api/user/cancelRequest', refusal);
    const seen = recordNotifications(provider, snapshot);

    await provider.cancelRequest('asked', 'outgoing');

    expect(routesHit()).toEqual(['POST /api/user/cancelRequest']);
    expect(seen).toEqual([
      { isLoading: false, error: expected, trusted: [], incoming: [], outgoing: ['asked'] },
    ]);
  });
});
