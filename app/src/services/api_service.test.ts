import net from 'node:net';

import { DateTime } from '../common/date_time';
import { BlackholeServer } from '../test_support/blackhole_server';
import { LoopbackServer, type ScriptedReply } from '../test_support/loopback_server';
import { ApiError, ResponseShapeError } from './api_error';
import { ApiService } from './api_service';
import { AppHttpClient } from './http_client';

const noToken = async () => null;
let server: LoopbackServer;
let api: ApiService;

beforeAll(async () => {
  server = await LoopbackServer.start();
  api = new ApiService(AppHttpClient.create(noToken, server.baseUrl).client);
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const recordedAt = DateTime.tryParse('2024-05-01T12:34:56Z')!;

type Call = (api: ApiService) => Promise<unknown>;

describe('requests', () => {
  // Operation, the route it must hit, the exact body text (key order included), a valid answer.
  const cases: [string, Call, string, string, ScriptedReply][] = [
    [
      'login',
      (a) => a.login('ana', 'pw'),
      'POST /api/auth/login',
      '{"login":"ana","password":"pw"}',
      { body: { token: 't' } },
    ],
    [
      'registerUser',
      (a) => a.registerUser('ana', 'a@b.c', 'pw'),
      'POST /api/auth/register',
      '{"username":"ana","email":"a@b.c","password":"pw"}',
      { body: { token: 't' } },
    ],
    ['getUser', (a) => a.getUser(), 'GET /api/user/me', '', { body: {} }],
    ['saveImage', (a) => a.saveImage('QUJD'), 'POST /api/user/saveImage', '{"image":"QUJD"}', {}],
    [
      'getTrustedUsersByKeyIds',
      (a) => a.getTrustedUsersByKeyIds(['k1', 'k2']),
      'POST /api/user/trusted',
      '{"keyIds":["k1","k2"]}',
      { body: [] },
    ],
    [
      'addUserByKeyId',
      (a) => a.addUserByKeyId('k1'),
      'POST /api/user/addUser',
      '{"keyId":"k1"}',
      {},
    ],
    [
      'acceptTrustedUser',
      (a) => a.acceptTrustedUser('k1'),
      'POST /api/user/acceptUser',
      '{"keyId":"k1"}',
      {},
    ],
    ['declineUser', (a) => a.declineUser('k1'), 'POST /api/user/declineUser', '{"keyId":"k1"}', {}],
    [
      'cancelRequest',
      (a) => a.cancelRequest('k1'),
      'POST /api/user/cancelRequest',
      '{"keyId":"k1"}',
      {},
    ],
    [
      'removeTrustedUser',
      (a) => a.removeTrustedUser('k1'),
      'POST /api/user/removeUser',
      '{"keyId":"k1"}',
      {},
    ],
    ['getMyVideos', (a) => a.getMyVideos(), 'GET /api/video/my', '', { body: {} }],
    [
      'deleteUserVideo',
      (a) => a.deleteUserVideo(recordedAt, 'http://h/media/v.mp4'),
      'POST /api/video/delete',
      '{"url":"http://h/media/v.mp4","createdAt":"2024-05-01T12:34:56.000Z"}',
      { body: { deleted: true } },
    ],
    [
      'deleteUserVideo with the password',
      (a) => a.deleteUserVideo(recordedAt, 'u', 'pw'),
      'POST /api/video/delete',
      '{"url":"u","createdAt":"2024-05-01T12:34:56.000Z","password":"pw"}',
      { status: 202, body: { url: 'u', deleteAt: '2024-05-01T13:34:56.000Z' } },
    ],
    [
      'cancelVideoDeletion',
      (a) => a.cancelVideoDeletion('u'),
      'POST /api/video/cancelDelete',
      '{"url":"u"}',
      { body: { url: 'u', deleteAt: null } },
    ],
    [
      'getRecordSettings',
      (a) => a.getRecordSettings(),
      'GET /api/user/recordSettings',
      '',
      { body: {} },
    ],
    [
      'saveRecordSettings',
      (a) => a.saveRecordSettings({ retentionMinutes: 0, requirePassword: false }, 'pw'),
      'PUT /api/user/recordSettings',
      '{"retentionMinutes":0,"requirePassword":false,"password":"pw"}',
      { body: {} },
    ],
    [
      'saveRecordSettings that protects more',
      (a) => a.saveRecordSettings({ retentionMinutes: 120, requirePassword: true }),
      'PUT /api/user/recordSettings',
      '{"retentionMinutes":120,"requirePassword":true}',
      { body: {} },
    ],
    [
      'withdrawPendingRecordSettings',
      (a) => a.withdrawPendingRecordSettings(),
      'DELETE /api/user/recordSettings/pending',
      '{}',
      { body: {} },
    ],
    [
      'startStream',
      (a) => a.startStream('Live Stream 2024'),
      'POST /api/stream/start',
      '{"title":"Live Stream 2024"}',
      { body: { streamId: 's' } },
    ],
    [
      'startStream without a title',
      (a) => a.startStream(null),
      'POST /api/stream/start',
      '{"title":null}',
      { body: { streamId: 's' } },
    ],
    [
      'notifyTrustedUsers',
      (a) => a.notifyTrustedUsers('s1', 'rtmp://h/live/key'),
      'POST /api/stream/notify',
      '{"streamId":"s1","streamUrl":"rtmp://h/live/key","title":"Emergency Live Stream"}',
      {},
    ],
    ['endStream', (a) => a.endStream('s1'), 'POST /api/endStream', '{"streamId":"s1"}', {}],
    ['getAlerts', (a) => a.getAlerts(), 'GET /api/alerts', '', { body: { alerts: [] } }],
    [
      'markAlertSeen',
      (a) => a.markAlertSeen('n1'),
      'POST /api/alerts/seen',
      '{"id":"n1"}',
      { body: { ok: true } },
    ],
  ];

  it.each(cases)(
    '%s sends exactly one request to its route with its body',
    async (_name, call, route, rawBody, reply) => {
      server.on(route, reply);
      await call(api);
      expect(server.requests.map((r) => [`${r.method} ${r.path}`, r.rawBody])).toEqual([
        [route, rawBody],
      ]);
    },
  );
});

describe('answers read', () => {
  const cases: [string, string, ScriptedReply, Call, unknown][] = [
    [
      'login yields the token',
      'POST /api/auth/login',
      { body: { token: ' t 1 ', extra: 1 } },
      (a) => a.login('a', 'b'),
      ' t 1 ',
    ],
    [
      'getUser yields the whole object',
      'GET /api/user/me',
      { body: { _id: 'u', incomingReq: ['k'] } },
      (a) => a.getUser(),
      { _id: 'u', incomingReq: ['k'] },
    ],
    [
      'getTrustedUsersByKeyIds yields the array',
      'POST /api/user/trusted',
      { body: [{ keyId: 'k' }, 3] },
      (a) => a.getTrustedUsersByKeyIds(['k']),
      [{ keyId: 'k' }, 3],
    ],
    [
      'getMyVideos with an empty object',
      'GET /api/video/my',
      { body: {} },
      (a) => a.getMyVideos(),
      [],
    ],
    [
      'getMyVideos with null videos',
      'GET /api/video/my',
      { body: { videos: null } },
      (a) => a.getMyVideos(),
      [],
    ],
    [
      'getMyVideos with videos',
      'GET /api/video/my',
      { body: { videos: [{ url: 'u1' }, {}] } },
      (a) => a.getMyVideos(),
      [{ url: 'u1' }, {}],
    ],
    [
      'deleteUserVideo yields the object',
      'POST /api/video/delete',
      { body: { ok: true } },
      (a) => a.deleteUserVideo(recordedAt, 'u'),
      { ok: true },
    ],
    [
      'getRecordSettings with a weaker choice waiting',
      'GET /api/user/recordSettings',
      {
        body: {
          retentionMinutes: 1440,
          requirePassword: true,
          pending: {
            retentionMinutes: 0,
            requirePassword: false,
            appliesAt: '2024-05-02T12:00:00Z',
          },
        },
      },
      (a) => a.getRecordSettings(),
      {
        retentionMinutes: 1440,
        requirePassword: true,
        pending: {
          retentionMinutes: 0,
          requirePassword: false,
          appliesAt: DateTime.tryParse('2024-05-02T12:00:00Z'),
        },
      },
    ],
    [
      'getRecordSettings takes the protective side of odd members',
      'GET /api/user/recordSettings',
      { body: { retentionMinutes: -5, requirePassword: 'no', pending: { appliesAt: 'soon' } } },
      (a) => a.getRecordSettings(),
      { retentionMinutes: 60, requirePassword: true, pending: null },
    ],
    [
      'startStream without publish',
      'POST /api/stream/start',
      { body: { streamId: 's1' } },
      (a) => a.startStream('t'),
      { publishUrl: '', streamId: 's1' },
    ],
    [
      'startStream with null publish',
      'POST /api/stream/start',
      { body: { streamId: 's1', publish: null } },
      (a) => a.startStream('t'),
      { publishUrl: '', streamId: 's1' },
    ],
    [
      'startStream with publish lacking rtmp',
      'POST /api/stream/start',
      { body: { streamId: 's1', publish: {} } },
      (a) => a.startStream('t'),
      { publishUrl: '', streamId: 's1' },
    ],
    [
      'startStream with null rtmp',
      'POST /api/stream/start',
      { body: { streamId: 's1', publish: { rtmp: null } } },
      (a) => a.startStream('t'),
      { publishUrl: '', streamId: 's1' },
    ],
    [
      'startStream with an address',
      'POST /api/stream/start',
      { body: { streamId: 's1', publish: { rtmp: 'rtmp://h/live/k' } } },
      (a) => a.startStream('t'),
      { publishUrl: 'rtmp://h/live/k', streamId: 's1' },
    ],
    ['getAlerts with an empty object', 'GET /api/alerts', { body: {} }, (a) => a.getAlerts(), []],
    [
      'getAlerts reads each alert, in the order given',
      'GET /api/alerts',
      {
        body: {
          alerts: [
            {
              _id: 'n2',
              from: { username: 'ann', keyId: 'ABCD234567', image: null },
              streamId: 's2',
              title: 'Emergency Live Stream',
              startedAt: '2026-12-20T09:15:00.000Z',
              state: 'live',
              liveUrl: 'http://h/live/cap/index.m3u8',
              whepUrl: 'http://h/api/live/s2/whep',
              iceServers: [],
              recordingUrl: null,
              seen: false,
            },
            { _id: 'n1', state: 'ended', recordingUrl: 'http://h/media/r.mp4', seen: true },
          ],
        },
      },
      async (a) =>
        (await a.getAlerts()).map((alert) => ({
          ...alert,
          startedAt: alert.id === 'n2' ? alert.startedAt.toIsoString() : 'now',
        })),
      [
        {
          id: 'n2',
          kind: 'stream',
          from: { username: 'ann', keyId: 'ABCD234567', image: null },
          streamId: 's2',
          title: 'Emergency Live Stream',
          startedAt: '2026-12-20T09:15:00.000Z',
          state: 'live',
          liveUrl: 'http://h/live/cap/index.m3u8',
          whepUrl: 'http://h/api/live/s2/whep',
          iceServers: [],
          recordingUrl: null,
          seen: false,
          location: null,
          deletion: null,
        },
        {
          id: 'n1',
          kind: 'stream',
          from: { username: '', keyId: '', image: null },
          streamId: '',
          title: '',
          startedAt: 'now',
          state: 'ended',
          liveUrl: null,
          whepUrl: null,
          iceServers: [],
          recordingUrl: 'http://h/media/r.mp4',
          seen: true,
          location: null,
          deletion: null,
        },
      ],
    ],
    [
      'an operation that reads nothing accepts an empty answer',
      'POST /api/endStream',
      {},
      (a) => a.endStream('s'),
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, route, reply, call, expected) => {
    server.on(route, reply);
    await expect(call(api)).resolves.toEqual(expected);
  });
});

describe('answers of the wrong shape', () => {
  // Route, answer, call, and the problem the failure names.
  const cases: [string, unknown, Call, string][] = [
    [
      'POST /api/auth/login',
      { user: 'x' },
      (a) => a.login('a', 'b'),
      '"token" must be a text, found nothing',
    ],
    [
      'POST /api/auth/login',
      { token: 42 },
      (a) => a.login('a', 'b'),
      '"token" must be a text, found a number',
    ],
    ['POST /api/auth/login', ['t'], (a) => a.login('a', 'b'), 'expected an object, found an array'],
    [
      'POST /api/auth/register',
      { token: null },
      (a) => a.registerUser('a', 'b', 'c'),
      '"token" must be a text, found null',
    ],
    ['GET /api/user/me', [], (a) => a.getUser(), 'expected an object, found an array'],
    ['GET /api/user/me', '"me"', (a) => a.getUser(), 'expected an object, found a text'],
    ['GET /api/user/me', undefined, (a) => a.getUser(), 'expected an object, found nothing'],
    [
      'POST /api/user/trusted',
      {},
      (a) => a.getTrustedUsersByKeyIds(['k']),
      'expected an array, found an object',
    ],
    [
      'POST /api/user/trusted',
      'null',
      (a) => a.getTrustedUsersByKeyIds(['k']),
      'expected an array, found null',
    ],
    [
      'GET /api/video/my',
      { videos: {} },
      (a) => a.getMyVideos(),
      '"videos" must be an array, found an object',
    ],
    [
      'GET /api/video/my',
      { videos: [{ url: 'u' }, 'v'] },
      (a) => a.getMyVideos(),
      '"videos"[1] must be an object, found a text',
    ],
    ['GET /api/video/my', [], (a) => a.getMyVideos(), 'expected an object, found an array'],
    [
      'GET /api/alerts',
      { alerts: 'none' },
      (a) => a.getAlerts(),
      '"alerts" must be an array, found a text',
    ],
    [
      'GET /api/alerts',
      { alerts: [{ _id: 'n1' }, null] },
      (a) => a.getAlerts(),
      '"alerts"[1] must be an object, found null',
    ],
    [
      'POST /api/video/delete',
      undefined,
      (a) => a.deleteUserVideo(recordedAt, 'u'),
      'expected an object, found nothing',
    ],
    [
      'POST /api/video/delete',
      [1],
      (a) => a.deleteUserVideo(recordedAt, 'u'),
      'expected an object, found an array',
    ],
    [
      'POST /api/stream/start',
      { publish: null },
      (a) => a.startStream('t'),
      '"streamId" must be a text, found nothing',
    ],
    [
      'POST /api/stream/start',
      { streamId: 7 },
      (a) => a.startStream('t'),
      '"streamId" must be a text, found a number',
    ],
    [
      'POST /api/stream/start',
      { streamId: 's', publish: 'rtmp://h/k' },
      (a) => a.startStream('t'),
      '"publish" must be an object or null, found a text',
    ],
    [
      'POST /api/stream/start',
      { streamId: 's', publish: { rtmp: 5 } },
      (a) => a.startStream('t'),
      '"publish.rtmp" must be a text or null, found a number',
    ],
  ];

  it.each(cases)('%s answering %j fails', async (route, body, call, problem) => {
    server.on(route, { body });
    const failure = await call(api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ResponseShapeError);
    expect(String(failure)).toBe(`ResponseShapeError: Unexpected answer to ${route}: ${problem}`);
  });
});

describe('failure text', () => {
  it.each([
    [
      'a refusal with the server message',
      { status: 401, body: { error: 'Wrong login or password' } },
      'ApiError: 401 Wrong login or password',
    ],
    [
      'a refusal with a message over several lines',
      { status: 409, body: { error: ' Name\n  taken ' } },
      'ApiError: 409 Name taken',
    ],
    ['a refusal without a body', { status: 404 }, 'ApiError: 404 Not Found'],
    [
      'a refusal with a non-JSON body',
      { status: 502, body: '<html>bad gateway</html>' },
      'ApiError: 502 Bad Gateway',
    ],
    [
      'a refusal whose error is not a text',
      { status: 500, body: { error: { code: 1 } } },
      'ApiError: 500 Internal Server Error',
    ],
    [
      'a success whose body is not JSON',
      { status: 200, body: '{"token": ' },
      "ApiError: 200 The server's answer is not valid JSON",
    ],
  ])('for %s', async (_name, reply: ScriptedReply, expected) => {
    server.on('POST /api/auth/login', reply);
    const failure = await api.login('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(String(failure)).toBe(expected);
    expect((failure as ApiError).status).toBe(reply.status);
  });

  it('for a connection dropped before the answer', async () => {
    server.on('GET /api/user/me', { hangUp: true });
    const failure = await api.getUser().catch((e: unknown) => e);
    expect(String(failure)).toBe(
      `ApiError: The exchange with the server at ${server.baseUrl} failed: socket hang up`,
    );
    expect((failure as ApiError).kind).toBe('transport');
  });

  it('for a server that refuses connections', async () => {
    const port = await unusedPort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const offline = new ApiService(AppHttpClient.create(noToken, baseUrl).client);
    const failure = await offline.getUser().catch((e: unknown) => e);
    expect(String(failure)).toBe(`ApiError: Cannot reach the server at ${baseUrl} (ECONNREFUSED)`);
    expect((failure as ApiError).kind).toBe('unreachable');
  });

  it('for a connection that is never accepted', async () => {
    const blackhole = await BlackholeServer.start();
    try {
      const unanswered = new ApiService(
        AppHttpClient.create(noToken, blackhole.baseUrl, 200).client,
      );
      const failure = await unanswered.getUser().catch((e: unknown) => e);
      expect(String(failure)).toBe(
        `ApiError: Timed out connecting to the server at ${blackhole.baseUrl}`,
      );
    } finally {
      await blackhole.close();
    }
  });
});

/** A loopback port nothing listens on: one the kernel just handed out and got back. */
async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('logout', () => {
  const token = 'stored-token-Zq81';
  const route = 'POST /api/auth/logout';
  let loggedIn: ApiService;
  let warn: jest.SpyInstance;
  beforeEach(() => {
    loggedIn = new ApiService(AppHttpClient.create(async () => token, server.baseUrl).client);
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('revokes the stored token', async () => {
    server.on(route, { body: { ok: true } });
    await loggedIn.logout();
    expect(server.requests.map((r) => [`${r.method} ${r.path}`, r.headers.authorization])).toEqual([
      [route, `Bearer ${token}`],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, ScriptedReply]>([
    ['a refusal', { status: 401, body: { error: 'The login has expired or is not valid' } }],
    ['a server failure', { status: 500 }],
    ['a dropped connection', { hangUp: true }],
    ['no answer within the time-out', { delayMs: 600 }],
  ])('never fails, and logs %s without the token', async (_name, reply) => {
    server.on(route, reply);
    await expect(loggedIn.logout(100)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).toMatch(/^Logout not confirmed by the server: ApiError: /);
    expect(String(warn.mock.calls[0])).not.toContain(token);
  });

  it('never fails when the server cannot be reached', async () => {
    const offline = new ApiService(
      AppHttpClient.create(async () => token, `http://127.0.0.1:${await unusedPort()}`).client,
    );
    await expect(offline.logout()).resolves.toBeUndefined();
    expect(String(warn.mock.calls[0])).toMatch(/Cannot reach the server/);
  });
});

describe('the WebRTC viewing (WHEP)', () => {
  const whepPath = '/api/live/slot-1/whep';
  const answerSdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';
  const token = 'Zm9vYmFy';
  const loggedIn = () =>
    new ApiService(AppHttpClient.create(async () => token, server.baseUrl).client);
  const whepUrl = () => `${server.baseUrl}${whepPath}`;
  const answered = (location: string): ScriptedReply => ({
    status: 201,
    body: answerSdp,
    headers: { 'content-type': 'application/sdp', location },
  });

  it('offers the SDP with the login and reads the answer and the viewing, then leaves it', async () => {
    server.on(`POST ${whepPath}`, answered(`${whepPath}/v1`));
    server.on(`DELETE ${whepPath}/v1`, { body: { ok: true } });

    const answer = await loggedIn().offerLiveView(whepUrl(), 'v=0\r\noffer\r\n');
    expect(answer).toEqual({ sdp: answerSdp, viewingUrl: `${whepUrl()}/v1` });
    await loggedIn().leaveLiveView(answer.viewingUrl);

    expect(
      server.requests.map((r) => [
        `${r.method} ${r.path}`,
        r.headers['content-type'],
        r.headers.authorization,
        r.rawBody,
      ]),
    ).toEqual([
      [`POST ${whepPath}`, 'application/sdp', `Bearer ${token}`, 'v=0\r\noffer\r\n'],
      [`DELETE ${whepPath}/v1`, 'application/json', `Bearer ${token}`, '{}'],
    ]);
  });

  it.each<[string, ScriptedReply, string]>([
    [
      'an answer that is not SDP',
      { ...answered(`${whepPath}/v1`), body: '{"ok":true}' },
      'expected an SDP answer, found a text',
    ],
    ['no Location', { status: 201, body: answerSdp }, 'no Location names the viewing'],
    [
      'a Location on another server',
      answered('http://192.0.2.1/api/live/slot-1/whep/v1'),
      "the viewing's Location is not on the WHEP server: http://192.0.2.1/api/live/slot-1/whep/v1",
    ],
  ])('%s is refused clearly', async (_case, reply, problem) => {
    server.on(`POST ${whepPath}`, reply);
    const failure = await loggedIn()
      .offerLiveView(whepUrl(), 'v=0\r\n')
      .catch((e: unknown) => e);
    expect(String(failure)).toBe(
      `ResponseShapeError: Unexpected answer to POST <whep>: ${problem}`,
    );
  });

  it.each<[string, ScriptedReply, string | undefined]>([
    [
      'ended already',
      { status: 404, body: { error: "No such viewing of the caller's" } },
      undefined,
    ],
    ['refused otherwise', { status: 500 }, 'ApiError: 500 Internal Server Error'],
  ])('leaving a viewing the backend has %s', async (_case, reply, failure) => {
    server.on(`DELETE ${whepPath}/v1`, reply);
    const left = await loggedIn()
      .leaveLiveView(`${whepUrl()}/v1`)
      .then(
        () => undefined,
        (e: unknown) => String(e),
      );
    expect(left).toBe(failure);
  });

  it('a refusal keeps its status and reason', async () => {
    server.on(`POST ${whepPath}`, { status: 503, body: { error: 'WebRTC is off on this server' } });
    const failure = await loggedIn()
      .offerLiveView(whepUrl(), 'v=0\r\n')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(String(failure)).toBe('ApiError: 503 WebRTC is off on this server');
  });
});
