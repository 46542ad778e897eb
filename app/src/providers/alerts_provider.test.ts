import { waitFor } from '@testing-library/react-native';

import type { AlertItem } from '../features/alerts/models/alert';
import { AlertStreamService } from '../services/alert_stream_service';
import { ApiService } from '../services/api_service';
import { AppHttpClient } from '../services/http_client';
import { TokenStorageService } from '../services/token_storage_service';
import { InMemorySecureStore } from '../test_support/in_memory_secure_store';
import { LoopbackServer, type OpenEventStream } from '../test_support/loopback_server';
import { installXmlHttpRequestStandIn } from '../test_support/xml_http_request_stand_in';
import { AlertsProvider, BACK_ONLINE_SHOWN_MS, OFFLINE_AFTER_MS } from './alerts_provider';
import { AuthProvider } from './auth_provider';
import { alertJson } from '../test_support/alert_json';

installXmlHttpRequestStandIn();

const LIST = 'GET /api/alerts';
const EVENTS = 'GET /api/alerts/events';
let server: LoopbackServer;
let store: InMemorySecureStore;
let auth: AuthProvider;
let alerts: AlertsProvider;
let arrivals: string[];

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  store = new InMemorySecureStore();
  const tokens = new TokenStorageService(store);
  const api = new ApiService(AppHttpClient.create(tokens.readToken, server.baseUrl).client);
  auth = new AuthProvider(api, tokens);
  // Reconnects at once: the pauses themselves are the stream service's own tests.
  const stream = new AlertStreamService(server.baseUrl, tokens.readToken, (_ms, run) => {
    const pending = setImmediate(run);
    return () => clearImmediate(pending);
  });
  alerts = new AlertsProvider(api, auth, stream);
  arrivals = [];
  alerts.onArrival((alert) => arrivals.push(alert.id));
  server.on('GET /api/user/me', { body: { _id: 'me', username: 'me', keyId: 'MYKEY00000' } });
  server.on(EVENTS, { eventStream: true });
});
afterEach(() => alerts.stop());

function serveList(...listed: unknown[]) {
  server.on(LIST, { body: { alerts: listed } });
}

const ids = () => alerts.alerts.map((alert) => alert.id);
const held = (id: string): AlertItem | undefined => alerts.findAlert(id);

async function logIn(): Promise<void> {
  await store.setItem('auth_token', 'stored-token');
  await auth.init();
  expect(auth.isAuthenticated).toBe(true);
}

/** Logs in, then waits for the stream to open and the list read it brings. */
async function listening(streamNumber = 1): Promise<OpenEventStream> {
  if (!auth.isAuthenticated) await logIn();
  const stream = await server.eventStream(streamNumber);
  stream.comment('heartbeat');
  await waitFor(() => expect(alerts.isConnected).toBe(true));
  await waitFor(() => expect(alerts.isLoading).toBe(false));
  return stream;
}

test('listens only once started and logged in, reading the list when it begins', async () => {
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
  alerts.start();
  await new Promise((resolve) => setImmediate(resolve));
  expect(server.requests).toHaveLength(0);

  const stream = await listening();

  expect(stream.request.headers.authorization).toBe('Bearer stored-token');
  // The read at login and the one the opened stream brings.
  expect(server.requestsTo(LIST)).toHaveLength(2);
  expect(ids()).toEqual(['n1']);
  expect(alerts.error).toBeNull();
  expect(arrivals).toEqual([]);
});

test('an event updates the alert with its id or adds it, newest first; only new live ones are news', async () => {
  serveList(
    alertJson('n1', '2026-12-20T09:00:00.000Z'),
    alertJson('n0', '2026-12-20T08:00:00.000Z'),
  );
  alerts.start();
  const stream = await listening();
  expect(alerts.newestUnseenLive?.id).toBe('n1');

  stream.send('alert', alertJson('n2', '2026-12-20T10:00:00.000Z'));
  await waitFor(() => expect(ids()).toEqual(['n2', 'n1', 'n0']));
  stream.send('alert', alertJson('n1', '2026-12-20T09:00:00.000Z', { state: 'ended' }));
  await waitFor(() => expect(held('n1')?.state).toBe('ended'));
  stream.send(
    'alert',
    alertJson('n2', '2026-12-20T10:00:00.000Z', {
      state: 'ended',
      liveUrl: null,
      recordingUrl: 'http://h/media/n2.mp4',
    }),
  );
  await waitFor(() => expect(held('n2')?.recordingUrl).toBe('http://h/media/n2.mp4'));

  expect(ids()).toEqual(['n2', 'n1', 'n0']);
  expect(alerts.newestUnseenLive?.id).toBe('n0');
  expect(arrivals).toEqual(['n2']);
});

test.each([
  ['an alert the list does not have yet is kept', [], 'live'],
  ['a list that has the alert further on wins', [{ state: 'ended', liveUrl: null }], 'ended'],
])('an event received while a list read is under way: %s', async (_case, listedStates, state) => {
  serveList();
  alerts.start();
  const stream = await listening();
  let answer: () => void = () => {};
  server.on(LIST, () => {
    const listed = listedStates.map((extra) => alertJson('n1', '2026-12-20T09:00:00.000Z', extra));
    return new Promise((resolve) => (answer = () => resolve({ body: { alerts: listed } })));
  });

  void alerts.refresh();
  await waitFor(() => expect(alerts.isLoading).toBe(true));
  stream.send('alert', alertJson('n1', '2026-12-20T09:00:00.000Z'));
  await waitFor(() => expect(ids()).toEqual(['n1']));
  answer();

  await waitFor(() => expect(alerts.isLoading).toBe(false));
  expect(ids()).toEqual(['n1']);
  expect(held('n1')?.state).toBe(state);
});

test('a withdrawal drops that person’s alerts at once, also from a list read under way', async () => {
  const fromOther = (id: string, startedAt: string) =>
    alertJson(id, startedAt, { from: { username: 'other', keyId: 'OTHER23456', image: null } });
  serveList(
    alertJson('n1', '2026-12-20T09:00:00.000Z'),
    fromOther('o1', '2026-12-20T08:00:00.000Z'),
  );
  alerts.start();
  const stream = await listening();
  expect(ids()).toEqual(['n1', 'o1']);

  stream.send('withdrawn', { keyId: 'ABCD234567' });
  await waitFor(() => expect(ids()).toEqual(['o1']));

  // A read answered before the withdrawal still holds the other person's alerts.
  let answer: () => void = () => {};
  server.on(LIST, () => {
    const listed = [
      fromOther('o2', '2026-12-20T10:00:00.000Z'),
      fromOther('o1', '2026-12-20T08:00:00.000Z'),
    ];
    return new Promise((resolve) => (answer = () => resolve({ body: { alerts: listed } })));
  });
  void alerts.refresh();
  await waitFor(() => expect(alerts.isLoading).toBe(true));
  stream.send('withdrawn', { keyId: 'OTHER23456' });
  await waitFor(() => expect(ids()).toEqual([]));
  answer();

  await waitFor(() => expect(alerts.isLoading).toBe(false));
  expect(ids()).toEqual([]);
  expect(alerts.newestUnseenLive).toBeUndefined();
});

test('an event that is not an object becomes the error text and changes nothing', async () => {
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
  alerts.start();
  const stream = await listening();

  stream.send('alert', ['n2']);

  await waitFor(() => expect(alerts.error).not.toBeNull());
  expect(alerts.error).toBe('TypeError: An alert event must hold an object, found an array');
  expect(ids()).toEqual(['n1']);
});

test('a drop is an error until the stream opens again, which reads the list anew', async () => {
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
  alerts.start();
  const first = await listening();
  const readsBefore = server.requestsTo(LIST).length;
  // Sent while the app was away: only the list read after reconnecting brings it.
  serveList(
    alertJson('n2', '2026-12-20T10:00:00.000Z'),
    alertJson('n1', '2026-12-20T09:00:00.000Z'),
  );

  first.drop();

  await waitFor(() => expect(alerts.isConnected).toBe(false));
  expect(alerts.error).toMatch(/^ApiError: The alert stream from the server at .* broke$/);
  await listening(2);
  expect(server.requestsTo(LIST).length).toBe(readsBefore + 1);
  expect(ids()).toEqual(['n2', 'n1']);
  expect(alerts.error).toBeNull();
  expect(arrivals).toEqual(['n2']);
});

test('logout stops listening and forgets the alerts', async () => {
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
  alerts.start();
  const stream = await listening();

  await auth.logout();

  await stream.closed;
  expect(alerts.alerts).toEqual([]);
  expect(alerts.isConnected).toBe(false);
  expect(alerts.error).toBeNull();
  const requestsSoFar = server.requests.length;
  await new Promise((resolve) => setImmediate(resolve));
  expect(server.requests).toHaveLength(requestsSoFar);
});

test('a refused token is an error state, not a failure of the caller', async () => {
  server.on(LIST, { status: 401, body: { error: 'Unknown token' } });
  server.on(EVENTS, { status: 401, body: { error: 'Unknown token' } });
  alerts.start();
  await logIn();

  await waitFor(() => expect(server.requestsTo(EVENTS).length).toBeGreaterThan(1));
  await waitFor(() => expect(alerts.isLoading).toBe(false));
  expect(alerts.error).toBe('ApiError: 401 Unknown token');
  expect(alerts.isConnected).toBe(false);
  expect(alerts.alerts).toEqual([]);
});

describe('markSeen', () => {
  test('tells the backend, then marks the alert seen here', async () => {
    serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
    server.on('POST /api/alerts/seen', { body: { ok: true } });
    alerts.start();
    await listening();

    await alerts.markSeen('n1');

    expect(server.requestsTo('POST /api/alerts/seen').map((r) => r.body)).toEqual([{ id: 'n1' }]);
    expect(held('n1')?.seen).toBe(true);
    expect(alerts.newestUnseenLive).toBeUndefined();
  });

  test('a refusal keeps the alert unseen and becomes the error text', async () => {
    serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
    server.on('POST /api/alerts/seen', { status: 404, body: { error: 'Alert not found' } });
    alerts.start();
    await listening();

    await expect(alerts.markSeen('n1')).resolves.toBeUndefined();

    expect(alerts.error).toBe('ApiError: 404 Alert not found');
    expect(held('n1')?.seen).toBe(false);
  });
});

describe('whether alerts arrive', () => {
  /** The provider's own timers, run when the test says. */
  let timers: { ms: number; run: () => void; cancelled: boolean }[];
  const due = (ms: number) => timers.filter((timer) => !timer.cancelled && timer.ms === ms);
  const fire = (ms: number) => {
    const [timer] = due(ms);
    expect(timer).toBeDefined();
    timer!.cancelled = true;
    timer!.run();
  };

  beforeEach(() => {
    timers = [];
    alerts.stop();
    const tokens = new TokenStorageService(store);
    const api = new ApiService(AppHttpClient.create(tokens.readToken, server.baseUrl).client);
    const stream = new AlertStreamService(server.baseUrl, tokens.readToken, (_ms, run) => {
      const pending = setImmediate(run);
      return () => clearImmediate(pending);
    });
    alerts = new AlertsProvider(api, auth, stream, (ms, run) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    });
  });

  test('offline only after the stream has been down for its time; back again said for a moment', async () => {
    serveList();
    alerts.start();
    await listening();
    expect(alerts.link).toBe('online');
    expect(due(OFFLINE_AFTER_MS)).toHaveLength(0);

    // Refuse the reconnections, so the stream stays down.
    server.on(EVENTS, { status: 503, body: { error: 'down' } });
    server.eventStreams[0]!.drop();
    await waitFor(() => expect(alerts.isConnected).toBe(false));
    expect(alerts.link).toBe('online');
    fire(OFFLINE_AFTER_MS);
    expect(alerts.link).toBe('offline');

    server.on(EVENTS, { eventStream: true });
    await listening(2);
    expect(alerts.link).toBe('backOnline');
    fire(BACK_ONLINE_SHOWN_MS);
    expect(alerts.link).toBe('online');
  });

  test('a drop mended within the time is never offline', async () => {
    serveList();
    alerts.start();
    const first = await listening();
    first.drop();
    await waitFor(() => expect(alerts.isConnected).toBe(false));
    await listening(2);
    expect(due(OFFLINE_AFTER_MS)).toHaveLength(0);
    expect(alerts.link).toBe('online');
  });

  test('a stream that never opens after login is offline too; logout forgets it', async () => {
    server.on(EVENTS, { status: 503, body: { error: 'down' } });
    serveList();
    await logIn();
    alerts.start();
    fire(OFFLINE_AFTER_MS);
    expect(alerts.link).toBe('offline');
    await auth.logout();
    expect(alerts.link).toBe('online');
    expect(due(OFFLINE_AFTER_MS)).toHaveLength(0);
  });
});

test('after a reconnect the alerts are as the list says now: a stream that ended meanwhile is ended', async () => {
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z'));
  alerts.start();
  const first = await listening();
  expect(alerts.bannerAlert?.state).toBe('live');
  serveList(alertJson('n1', '2026-12-20T09:00:00.000Z', { state: 'ended', liveUrl: null }));

  first.drop();
  await listening(2);

  expect(held('n1')?.state).toBe('ended');
  expect(alerts.newestUnseenLive).toBeUndefined();
  // Unseen, it is still told of, as ended.
  expect(alerts.bannerAlert?.id).toBe('n1');
});
