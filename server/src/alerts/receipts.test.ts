/*
 * Checks the receipts at two levels: through a running test server, with the owner listening on an
 * event stream, and directly on LiveWatchers with a short expiry. The server cases share four
 * users, of whom two are trusted, and start a stream of their own each. The LiveWatchers case
 * needs no server, but depends on real timers.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { EventStream } from '../test_support/event_stream';
import { TestServer, type TestUser } from '../test_support/test_server';
import type { AlertJson } from './alert_json';
import { LiveWatchers, type ReceiptJson } from './receipts';

interface ReceiptsEvent {
  streamId: string;
  receipts: ReceiptJson[];
}

/**
 * Reads the comment that opens the stream before handing it over, so the server has answered by
 * the time the caller triggers events.
 */
async function openAlerts(server: TestServer, user: TestUser): Promise<EventStream> {
  const stream = await EventStream.open(`${server.url}/api/alerts/events`, {
    authorization: `Bearer ${user.token}`,
  });
  assert.deepEqual(await stream.next(), { kind: 'comment' });
  return stream;
}

/** The owner's receipts events, read until one satisfies `done`. */
async function receiptsUntil(
  stream: EventStream,
  done: (receipts: ReceiptJson[]) => boolean,
): Promise<ReceiptJson[]> {
  // Each event carries the whole list, so the ones that come too early can be dropped. The loop
  // has no limit of its own; the suite's timeout of 30 s ends a wait that is never satisfied.
  for (;;) {
    const event = await stream.nextEvent<ReceiptsEvent>('receipts');
    if (done(event.receipts)) return event.receipts;
  }
}

const byName = (receipts: ReceiptJson[], name: string) => receipts.find((r) => r.username === name);

describe('receipts: the streamer sees who was told and who has seen', { timeout: 30_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let reached: TestUser;
  let away: TestUser;
  let stranger: TestUser;
  const streams: EventStream[] = [];

  before(async () => {
    // A heartbeat interval longer than the suite's timeout keeps heartbeats out of the streams
    // being read.
    server = await TestServer.start({}, { alertHeartbeatMs: 60_000 });
    owner = await server.registerUser('owner');
    reached = await server.registerUser('reached');
    away = await server.registerUser('away');
    stranger = await server.registerUser('stranger');
    await server.trust(reached, owner);
    await server.trust(away, owner);
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it('tells the owner, live and on asking, who was reached by which channel and who has seen', async () => {
    // Both streams must be open before the notification goes out, since an alert is only pushed to
    // connections that exist at that moment.
    const ownerStream = await openAlerts(server, owner);
    const reachedStream = await openAlerts(server, reached);
    streams.push(ownerStream, reachedStream);
    const started = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
    const { streamId, publish } = started.body as { streamId: string; publish: { rtmp: string } };
    const notified = await server.post(
      '/api/stream/notify',
      { streamId, streamUrl: publish.rtmp },
      owner.token,
    );
    assert.equal(notified.status, 200);

    // A first event may go out before the alert is marked as told, with toldAt still null. The
    // loose comparison also passes over a list without this name, where the value is undefined.
    const told = await receiptsUntil(ownerStream, (r) => byName(r, 'reached')?.toldAt != null);
    const reachedReceipt = byName(told, 'reached')!;
    assert.deepEqual(reachedReceipt, {
      username: 'reached',
      keyId: reached.keyId,
      toldAt: reachedReceipt.toldAt,
      channels: [{ channel: 'app', toldAt: reachedReceipt.toldAt }],
      seenAt: null,
      watching: false,
    });
    // Nobody reached the one whose app is closed (no push here), and nobody else is listed.
    assert.deepEqual(byName(told, 'away'), {
      username: 'away',
      keyId: away.keyId,
      toldAt: null,
      channels: [],
      seenAt: null,
      watching: false,
    });
    assert.equal(told.length, 2);

    const alert = await reachedStream.nextEvent<AlertJson>('alert');
    assert.equal(
      (await server.post('/api/alerts/seen', { id: alert._id }, reached.token)).status,
      200,
    );
    const seen = await receiptsUntil(ownerStream, (r) => byName(r, 'reached')?.seenAt != null);
    // Equal times are accepted, as both events can fall within one millisecond.
    assert.ok(Date.parse(byName(seen, 'reached')!.seenAt!) >= Date.parse(reachedReceipt.toldAt!));

    const asked = await server.get(`/api/stream/receipts?streamId=${streamId}`, owner.token);
    assert.equal(asked.status, 200);
    // Nothing changes between the last event and this request, so the two must match exactly.
    assert.deepEqual(asked.body, seen);
  });

  it('answers the owner alone: anyone else, and an unknown stream, get the same 404', async () => {
    const started = await server.post('/api/stream/start', {}, owner.token);
    const { streamId } = started.body as { streamId: string };
    const cases: [string, string, TestUser | null][] = [
      ['a trusted person', streamId, reached],
      ['a stranger', streamId, stranger],
      ['the owner, for a stream that does not exist', 'no-such-stream', owner],
    ];
    for (const [who, id, user] of cases) {
      const answer = await server.get(`/api/stream/receipts?streamId=${id}`, user?.token);
      assert.equal(answer.status, 404, who);
      assert.deepEqual(answer.body, { error: 'Stream not found' }, who);
    }
    // The caller is logged in here, so the refusal is about the missing streamId: 400, not 401 or
    // 404.
    const missing = await server.get('/api/stream/receipts', owner.token);
    assert.equal(missing.status, 400);
    assert.equal((await server.get(`/api/stream/receipts?streamId=${streamId}`)).status, 401);
  });
});

describe('who is watching', () => {
  it('counts a viewer from a request until the time after their last one, telling each change', async () => {
    const changes: string[] = [];
    // Viewers expire after 80 ms here instead of the default 10 s.
    const watchers = new LiveWatchers((slotId) => changes.push(slotId), 80);
    watchers.saw('s1', 'v1');
    // The repeat restarts the timer without reporting a change, so one entry is expected below.
    watchers.saw('s1', 'v1');
    assert.ok(watchers.isWatching('s1', 'v1'));
    assert.ok(!watchers.isWatching('s1', 'v2'));
    assert.deepEqual(changes, ['s1']);
    await sleep(50);
    // At about 50 ms this moves the expiry from 80 to about 130 ms. The check at about 100 ms
    // therefore still finds the viewer, and the one at about 160 ms does not.
    watchers.saw('s1', 'v1');
    await sleep(50);
    // Still within the time after the last request.
    assert.ok(watchers.isWatching('s1', 'v1'));
    await sleep(60);
    assert.ok(!watchers.isWatching('s1', 'v1'));
    assert.deepEqual(changes, ['s1', 's1']);

    watchers.saw('s2', 'v1');
    watchers.endSlot('s2');
    assert.ok(!watchers.isWatching('s2', 'v1'));
    // Each slot appears twice, once for the start and once for the end of the watch. Ending s2
    // clears its timer, so no expiry adds a third entry.
    assert.deepEqual(changes, ['s1', 's1', 's2', 's2']);
    watchers.close();
  });
});
