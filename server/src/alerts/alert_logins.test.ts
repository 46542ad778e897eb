/*
 * Runs a test server and checks over HTTP that an alert event stream ends together with the login
 * token it was opened with. The suite shares one server and two users. The friend, who trusts the
 * owner, holds several logins at once, so the end of one can be told from the end of them all.
 * Opened streams are collected so that the teardown can close them before the server, and a stream
 * counts as ended once reading it gives null.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EventStream } from '../test_support/event_stream';
import { TestServer, type TestUser } from '../test_support/test_server';
import { maxTokensPerUser } from '../storage/repository';
import type { AlertJson } from './alert_json';

/** An open event stream, past the comment that tells the client at once it is open. */
async function openAlerts(server: TestServer, token: string): Promise<EventStream> {
  const headers = { authorization: `Bearer ${token}` };
  const stream = await EventStream.open(`${server.url}/api/alerts/events`, headers);
  assert.equal(stream.response.status, 200);
  assert.deepEqual(await stream.next(), { kind: 'comment' });
  return stream;
}

/** The next event, skipping heartbeats; null once the server ended the stream. */
async function nextEvent(stream: EventStream): Promise<string | null> {
  // Loops because any number of heartbeats may lie ahead of the event or the end; the suite's
  // timeout bounds the wait.
  for (;;) {
    const item = await stream.next();
    if (item === null) return null;
    if (item.kind === 'event') return item.event;
  }
}

describe('alert event streams of ended logins', { timeout: 30_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  const streams: EventStream[] = [];

  before(async () => {
    server = await TestServer.start({}, { alertHeartbeatMs: 100 });
    owner = await server.registerUser('owner');
    friend = await server.registerUser('friend');
    await server.trust(friend, owner);
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  // Gives the user a further token beside the one from registration, so a test can end it and
  // leave friend.token working.
  const logIn = async (user: TestUser): Promise<string> => {
    const answer = await server.post('/api/auth/login', {
      login: user.name,
      password: user.password,
    });
    assert.equal(answer.status, 200);
    return (answer.body as { token: string }).token;
  };
  const open = async (token: string) => {
    const stream = await openAlerts(server, token);
    streams.push(stream);
    return stream;
  };
  const notify = async () => {
    const started = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
    const { streamId, publish } = started.body as { streamId: string; publish: { rtmp: string } };
    const body = { streamId, streamUrl: publish.rtmp };
    assert.equal((await server.post('/api/stream/notify', body, owner.token)).status, 200);
    return streamId;
  };

  it('closes the streams of a token logged out, and only those', async () => {
    const phone = await logIn(friend);
    const loggedOut = [await open(phone), await open(phone)];
    const staying = await open(friend.token);
    assert.equal((await server.post('/api/auth/logout', {}, phone)).status, 200);
    for (const stream of loggedOut) assert.equal(await nextEvent(stream), null);

    // An alert sent after the logout still reaches the friend's other login, so streams are closed
    // by token and not by user.
    const streamId = await notify();
    assert.equal((await staying.nextEvent<AlertJson>('alert')).streamId, streamId);
  });

  it('closes the stream of a login dropped by the cap on logins', async () => {
    const oldest = await logIn(friend);
    const dropped = await open(oldest);
    // With maxTokensPerUser logins made after it, `oldest` no longer fits under the cap, however
    // many tokens earlier tests left behind.
    for (let i = 0; i < maxTokensPerUser; i += 1) await logIn(friend);
    assert.equal((await server.get('/api/alerts', oldest)).status, 401);
    assert.equal(await nextEvent(dropped), null);
  });
});
