import { waitFor } from '@testing-library/react-native';

import { LoopbackServer, type ScriptedReply } from '../test_support/loopback_server';
import { installXmlHttpRequestStandIn } from '../test_support/xml_http_request_stand_in';
import { AlertStreamService, type Schedule } from './alert_stream_service';

installXmlHttpRequestStandIn();

const EVENTS = 'GET /api/alerts/events';
let server: LoopbackServer;
let tokens: (string | null)[];
let service: AlertStreamService;
let delays: number[];
let heard: string[];

/** Reconnects at once, keeping the pauses it was asked for. */
const recordingSchedule: Schedule = (ms, run) => {
  delays.push(ms);
  const pending = setImmediate(run);
  return () => clearImmediate(pending);
};

const listener = {
  onOpen: () => heard.push('open'),
  onAlert: (json: unknown) => heard.push(`alert ${JSON.stringify(json)}`),
  onWithdrawn: (keyId: string) => heard.push(`withdrawn ${keyId}`),
  onDrop: (error: Error) => heard.push(`drop ${String(error)}`),
};

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  tokens = [];
  delays = [];
  heard = [];
  service = new AlertStreamService(
    server.baseUrl,
    async () => (tokens.length > 0 ? tokens.shift()! : 'secret-token'),
    recordingSchedule,
  );
});
afterEach(() => service.stop());

/** Answers the event route with `replies` in turn, then holds every later request open. */
function serveInTurn(...replies: ScriptedReply[]) {
  server.on(EVENTS, () => replies.shift() ?? { eventStream: true });
}

test('sends the stored token and reports each alert event as it comes', async () => {
  serveInTurn();
  service.start(listener);
  const stream = await server.eventStream(1);
  expect(stream.request.headers.authorization).toBe('Bearer secret-token');
  expect(stream.request.headers.accept).toBe('text/event-stream');

  stream.comment('heartbeat');
  await waitFor(() => expect(heard).toEqual(['open']));
  stream.send('alert', { _id: 'n1', state: 'live' });
  stream.send('other', { _id: 'ignored' });
  stream.send('alert', { _id: 'n1', state: 'ended' });
  await waitFor(() => expect(heard).toHaveLength(3));
  expect(heard).toEqual([
    'open',
    'alert {"_id":"n1","state":"live"}',
    'alert {"_id":"n1","state":"ended"}',
  ]);
});

test('reports a withdrawal by the keyId it names, skipping one that names none', async () => {
  serveInTurn();
  service.start(listener);
  const stream = await server.eventStream(1);
  stream.comment('heartbeat');
  await waitFor(() => expect(heard).toEqual(['open']));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  for (const data of [{ keyId: 'ABCD234567' }, { keyId: '' }, {}, ['ABCD234567']]) {
    stream.send('withdrawn', data);
  }
  stream.send('alert', { _id: 'n1' });
  await waitFor(() => expect(heard).toHaveLength(3));
  expect(heard).toEqual(['open', 'withdrawn ABCD234567', 'alert {"_id":"n1"}']);
  expect(warn).toHaveBeenCalledTimes(3);
  warn.mockRestore();
});

test('pauses 1 s doubling to 30 s between failed attempts, and 1 s again after a good connection', async () => {
  const refusal = { status: 503, body: { error: 'Starting up' } };
  serveInTurn(...Array.from({ length: 7 }, () => refusal));
  service.start(listener);
  const stream = await server.eventStream(1);
  stream.comment('heartbeat');
  await waitFor(() => expect(heard.at(-1)).toBe('open'));
  serveInTurn(refusal);

  stream.drop();

  await server.eventStream(2);
  expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 1000, 2000]);
  expect(heard).toEqual([
    ...Array.from({ length: 7 }, () => 'drop ApiError: 503 Starting up'),
    'open',
    `drop ApiError: The alert stream from the server at ${server.baseUrl} broke`,
    'drop ApiError: 503 Starting up',
  ]);
  expect(service.isRunning).toBe(true);
});

test.each([
  [
    'a refused token',
    () => serveInTurn({ status: 401, body: { error: 'Unknown token' } }),
    'ApiError: 401 Unknown token',
  ],
  [
    'a refusal that is not JSON',
    () => serveInTurn({ status: 502, body: '<html>Bad gateway</html>' }),
    'ApiError: 502 Request failed',
  ],
  [
    'no stored login',
    () => {
      tokens = [null];
      serveInTurn();
    },
    'Error: No stored login to listen for alerts with',
  ],
])('%s is reported once, without the token, and tried again', async (_case, arrange, error) => {
  arrange();
  service.start(listener);
  await server.eventStream(1);
  expect(heard[0]).toBe(`drop ${error}`);
  expect(heard.filter((line) => line.startsWith('drop'))).toHaveLength(1);
  expect(heard.join('\n')).not.toContain('secret-token');
  expect(delays).toEqual([1000]);
});

test('an answer that ends in order is reopened by the client and reported open again', async () => {
  serveInTurn();
  service.start(listener);
  const first = await server.eventStream(1);
  first.comment('heartbeat');
  await waitFor(() => expect(heard).toEqual(['open']));

  first.end();

  const second = await server.eventStream(2);
  second.comment('heartbeat');
  await waitFor(() => expect(heard).toEqual(['open', 'open']));
  expect(delays).toEqual([]);
});

test('stop closes the open connection and nothing is tried after it', async () => {
  serveInTurn();
  service.start(listener);
  const stream = await server.eventStream(1);
  stream.comment('heartbeat');
  await waitFor(() => expect(heard).toEqual(['open']));

  service.stop();

  await stream.closed;
  expect(service.isRunning).toBe(false);
  expect(server.requestsTo(EVENTS)).toHaveLength(1);
  expect(heard).toEqual(['open']);
});
