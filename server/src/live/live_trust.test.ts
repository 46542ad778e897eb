/*
 * Checks on a running server that a viewer loses the owner's live pictures and alerts once trust
 * ends, whichever side ends it, while a viewer still trusted keeps both. The tests share one
 * server and one published slot: the first creates the slot, its sender and the staying viewer,
 * and the second ends that same stream, so they must run in this order. Live files are fetched by
 * address alone, without a token, while alerts come through the API and event streams.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AlertJson } from '../alerts/alert_json';
import { EventStream } from '../test_support/event_stream';
import { streamPattern, type PatternSender } from '../test_support/media_tools';
import { openSlot, publishAccepted, type OpenedSlot } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';

const segmentsOf = (playlist: string): string[] =>
  playlist.split('\n').filter((line) => line.endsWith('.ts'));

/** An open event stream, past the comment that tells the client at once it is open. */
async function openAlerts(server: TestServer, user: TestUser): Promise<EventStream> {
  const headers = { authorization: `Bearer ${user.token}` };
  const stream = await EventStream.open(`${server.url}/api/alerts/events`, headers);
  assert.equal(stream.response.status, 200);
  // Taking the opening comment off here leaves callers with only what happens afterwards.
  assert.deepEqual(await stream.next(), { kind: 'comment' });
  return stream;
}

/** The next event with its name, heartbeats skipped. */
async function nextEvent(stream: EventStream): Promise<{ event: string; data: unknown }> {
  for (;;) {
    const item = await stream.next();
    assert.ok(item, 'the stream stays open');
    if (item.kind === 'event') return { event: item.event, data: JSON.parse(item.data) };
  }
}

// `nextEvent` loops without a limit of its own, so this timeout bounds a test whose event never
// comes.
describe('live pictures and alerts once trust has ended', { timeout: 90_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let slot: OpenedSlot;
  let sender: PatternSender;
  let staying: TestUser;
  const streams: EventStream[] = [];

  before(async () => {
    server = await TestServer.start({}, { streaming: true, publishGraceMs: 1_000 });
    owner = await server.registerUser('owner');
  });
  after(async () => {
    for (const stream of streams) stream.close();
    sender?.process.kill('SIGKILL');
    await server.close();
  });

  const listAlerts = async (user: TestUser): Promise<AlertJson[]> => {
    const answer = await server.get('/api/alerts', user.token);
    assert.equal(answer.status, 200);
    return (answer.body as { alerts: AlertJson[] }).alerts;
  };
  const liveUrlOf = async (user: TestUser): Promise<string> => {
    const alert = (await listAlerts(user)).find(({ streamId }) => streamId === slot.streamId);
    assert.ok(alert?.liveUrl, `${user.name} is given a live address`);
    return alert.liveUrl;
  };
  /** A segment address as a player makes it: relative to the playlist it fetched. */
  const segmentUrlOf = async (liveUrl: string): Promise<string> => {
    const playlist = await (await fetch(liveUrl)).text();
    const segment = segmentsOf(playlist).at(-1);
    assert.ok(segment, playlist);
    // Replaces the last part of the playlist's address, so the segment keeps that viewer's
    // capability.
    return new URL(segment, liveUrl).href;
  };
  const statusOf = async (url: string) => (await fetch(url)).status;

  it('gives each viewer an address of their own, closed within a second of trust ended by either side', async () => {
    // Removed by the owner, one who removed the owner, and one who stays.
    const removed = await server.registerUser('removed');
    const remover = await server.registerUser('remover');
    staying = await server.registerUser('staying');
    for (const user of [removed, remover, staying]) await server.trust(user, owner);
    slot = await openSlot(server, owner);
    const accepted = publishAccepted(server, slot.streamId);
    sender = streamPattern(slot.publishUrl, { seconds: 60 });
    await accepted;
    // Sent after the publish was accepted, since a slot has no live address before that.
    const notified = await server.post(
      '/api/stream/notify',
      { streamId: slot.streamId, streamUrl: slot.publishUrl },
      owner.token,
    );
    assert.equal(notified.status, 200);

    const viewers = [removed, remover, staying];
    const liveUrls = await Promise.all(viewers.map(liveUrlOf));
    assert.equal(new Set(liveUrls).size, viewers.length, 'one address per viewer');
    // Collected while trust lasts: afterwards the playlist that names the segments is refused.
    const segmentUrls = await Promise.all(liveUrls.map(segmentUrlOf));
    // The addresses work before the removals, so a later 404 can be put down to those.
    for (const url of [...liveUrls, ...segmentUrls]) assert.equal(await statusOf(url), 200, url);
    const ownerStream = await openAlerts(server, owner);
    const removedStream = await openAlerts(server, removed);
    streams.push(ownerStream, removedStream);

    // Each pair is who removes and whom. The owner removes in one and is removed in the other, so
    // views must close in both directions.
    const removals: Array<[TestUser, TestUser]> = [
      [owner, removed],
      [remover, owner],
    ];
    for (const [by, whom] of removals) {
      const answer = await server.post('/api/user/removeUser', { keyId: whom.keyId }, by.token);
      assert.equal(answer.status, 200);
    }
    const removedAt = Date.now();
    // Indexes 0 and 1 are the two whose trust ended; 2 is the one who stays. Their six requests
    // must all finish inside the measured second, which starts once both removals were answered.
    for (const index of [0, 1]) {
      const what = viewers[index]?.name ?? '';
      assert.equal(await statusOf(liveUrls[index] ?? ''), 404, `${what}'s playlist`);
      assert.equal(await statusOf(segmentUrls[index] ?? ''), 404, `${what}'s segment`);
      assert.deepEqual(await listAlerts(viewers[index] as TestUser), [], `${what}'s alerts`);
    }
    assert.ok(Date.now() - removedAt < 1000, 'refused within a second');
    assert.equal(await statusOf(liveUrls[2] ?? ''), 200, 'the one still trusted watches on');
    assert.equal(await statusOf(await segmentUrlOf(liveUrls[2] ?? '')), 200);

    // Both sides are told whose alerts to drop.
    assert.deepEqual(await nextEvent(removedStream), {
      event: 'withdrawn',
      data: { keyId: owner.keyId },
    });
    // Read in the order of the removals, as one stream delivers both events.
    for (const whom of [removed, remover]) {
      assert.deepEqual(await nextEvent(ownerStream), {
        event: 'withdrawn',
        data: { keyId: whom.keyId },
      });
    }
  });

  it('pushes none of the slot’s later events to a removed viewer', async () => {
    const helper = await server.registerUser('helper');
    const formerFriend = await server.registerUser('former');
    await server.trust(formerFriend, owner);
    // Trust with a second publisher stays intact, so this stream still has something to receive
    // after the owner's trust has ended.
    await server.trust(formerFriend, helper);
    const stream = await openAlerts(server, formerFriend);
    const stayingStream = await openAlerts(server, staying);
    streams.push(stream, stayingStream);
    const removal = { keyId: formerFriend.keyId };
    assert.equal((await server.post('/api/user/removeUser', removal, owner.token)).status, 200);
    // The withdrawal is taken off the stream first, or it would be mistaken for the next event
    // below.
    assert.equal((await nextEvent(stream)).event, 'withdrawn');

    sender.process.kill('SIGKILL');
    await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    // The ended alert goes to everyone at once: the one still trusted gets it ...
    let ended: AlertJson;
    // Passes over events that carry another stream id, none at all, or an earlier state of this
    // slot.
    do ended = (await nextEvent(stayingStream)).data as AlertJson;
    while (ended.streamId !== slot.streamId || ended.state !== 'ended');
    // ... and the removed one's next event is what comes after it.
    const helperSlot = await openSlot(server, helper);
    const body = { streamId: helperSlot.streamId, streamUrl: helperSlot.publishUrl };
    assert.equal((await server.post('/api/stream/notify', body, helper.token)).status, 200);
    // Proves silence without waiting a set time: had the ended alert been sent to this viewer too,
    // it would stand in the stream ahead of the helper's alert, and the stream id would not match.
    const next = await nextEvent(stream);
    assert.equal(next.event, 'alert');
    assert.equal((next.data as AlertJson).streamId, helperSlot.streamId);
  });
});
