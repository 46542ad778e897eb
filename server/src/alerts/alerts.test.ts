import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newId } from '../common/random';
import { eventually } from '../test_support/eventually';
import { EventStream } from '../test_support/event_stream';
import { streamPattern } from '../test_support/media_tools';
import { publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { encodedPicture } from '../pictures/sample_pictures';
import { MediaLinks } from '../recordings/media_links';
import type { AlertRecord, SlotState } from '../storage/repository';
import { alertJson, type AlertJson } from './alert_json';

interface Started {
  streamId: string;
  publish: { rtmp: string };
}

const hourMs = 60 * 60 * 1000;

/** An open event stream, past the comment that tells the client at once it is open. */
async function openAlerts(server: TestServer, token: string): Promise<EventStream> {
  const headers = { authorization: `Bearer ${token}` };
  const stream = await EventStream.open(`${server.url}/api/alerts/events`, headers);
  if (stream.response.ok) assert.deepEqual(await stream.next(), { kind: 'comment' });
  return stream;
}

const listAlerts = async (server: TestServer, user: TestUser): Promise<AlertJson[]> => {
  const answer = await server.get('/api/alerts', user.token);
  assert.equal(answer.status, 200);
  return (answer.body as { alerts: AlertJson[] }).alerts;
};

async function startAndNotify(
  server: TestServer,
  owner: TestUser,
  title = 'Emergency Live Stream',
): Promise<Started> {
  const started = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
  assert.equal(started.status, 200);
  const slot = started.body as Started;
  const notified = await server.post(
    '/api/stream/notify',
    { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title },
    owner.token,
  );
  assert.equal(notified.status, 200);
  return slot;
}

describe('alerts of trusted people', { timeout: 30_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let pending: TestUser;
  let unrelated: TestUser;
  // Someone else streaming, whom `pending` and `unrelated` do trust.
  let helper: TestUser;
  const streams: EventStream[] = [];
  const open = async (user: TestUser) => {
    const stream = await openAlerts(server, user.token);
    streams.push(stream);
    assert.equal(stream.response.status, 200);
    return stream;
  };

  before(async () => {
    server = await TestServer.start({}, { alertHeartbeatMs: 100 });
    owner = await server.registerUser('owner');
    friend = await server.registerUser('friend');
    pending = await server.registerUser('pending');
    unrelated = await server.registerUser('unrelated');
    helper = await server.registerUser('helper');
    await server.trust(friend, owner);
    await server.post('/api/user/addUser', { keyId: owner.keyId }, pending.token);
    await server.trust(pending, helper);
    await server.trust(unrelated, helper);
    const image = await server.post(
      '/api/user/saveImage',
      { image: (await encodedPicture('png', 8, 8)).toString('base64') },
      owner.token,
    );
    assert.equal(image.status, 200);
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it('pushes a notify to every open stream of each trusted person and to nobody else', async () => {
    const friendTabs = [await open(friend), await open(friend)];
    const others = [await open(pending), await open(unrelated)];
    assert.match(friendTabs[0]?.response.headers.get('content-type') ?? '', /^text\/event-stream/);

    const slot = await startAndNotify(server, owner);
    const stored = await server.server.repository.findSlot(slot.streamId);
    const me = (await server.get('/api/user/me', owner.token)).body as { image: string | null };
    assert.ok(me.image);
    for (const tab of friendTabs) {
      const alert = await tab.nextEvent<AlertJson>('alert');
      assert.deepEqual(alert, {
        _id: alert._id,
        kind: 'stream',
        from: { username: 'owner', keyId: owner.keyId, image: me.image },
        streamId: slot.streamId,
        title: 'Emergency Live Stream',
        startedAt: stored?.createdAt,
        state: 'live',
        liveUrl: null,
        whepUrl: null,
        iceServers: [],
        recordingUrl: null,
        location: null,
        seen: false,
      });
      assert.deepEqual(await listAlerts(server, friend), [alert]);
    }

    // Each stream keeps its order: the first alert the others get is the helper's, sent later.
    const helperSlot = await startAndNotify(server, helper, 'Help');
    for (const stream of others) {
      assert.equal((await stream.nextEvent<AlertJson>('alert')).streamId, helperSlot.streamId);
    }
    for (const user of [pending, unrelated, owner]) {
      const listed = await listAlerts(server, user);
      assert.ok(!listed.some((alert) => alert.streamId === slot.streamId), user.name);
    }
    const key = slot.publish.rtmp.slice(slot.publish.rtmp.lastIndexOf('/') + 1);
    assert.ok(!JSON.stringify(await listAlerts(server, friend)).includes(key));
  });

  it('pushes the ended alert after endStream, without a recording when none is listed', async () => {
    const stream = await open(friend);
    const slot = await startAndNotify(server, owner);
    assert.equal((await stream.nextEvent<AlertJson>('alert')).state, 'live');
    const ended = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(ended.status, 200);

    const alert = await stream.nextEvent<AlertJson>('alert');
    assert.equal(alert.streamId, slot.streamId);
    assert.equal(alert.state, 'ended');
    assert.equal(alert.liveUrl, null);
    assert.equal(alert.recordingUrl, null);
    const listed = (await listAlerts(server, friend)).find(({ _id }) => _id === alert._id);
    assert.deepEqual(listed, alert);
  });

  it('refuses an event stream without a valid token before it opens', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no authorization header', {}],
      ['an unknown token', { authorization: 'Bearer not-a-token' }],
      ['a token of another scheme', { authorization: `Basic ${friend.token}` }],
      ['an empty bearer token', { authorization: 'Bearer ' }],
    ];
    for (const [name, headers] of cases) {
      const stream = await EventStream.open(`${server.url}/api/alerts/events`, headers);
      assert.equal(stream.response.status, 401, name);
      assert.match(stream.response.headers.get('content-type') ?? '', /application\/json/, name);
      const body = (await stream.response.json()) as { error?: unknown };
      assert.equal(typeof body.error, 'string', name);
    }
  });

  it('lists only the caller’s alerts of the last day, newest first', async () => {
    const lister = await server.registerUser('lister');
    const stranger = await server.registerUser('stranger');
    await server.trust(lister, owner);
    await server.trust(stranger, helper);
    const now = Date.now();
    // Alerts made earlier, straight in storage: the API makes them only at the present time.
    const earlier = async (hoursAgo: number) => {
      const createdAt = new Date(now - hoursAgo * hourMs).toISOString();
      const slot = { id: newId(), ownerId: owner.id, title: 'Earlier', createdAt };
      await server.server.repository.addSlot({ ...slot, streamKeyHash: newId() });
      await server.server.repository.addNotifications([
        { id: newId(), slotId: slot.id, recipientId: lister.id, title: 'Earlier', createdAt },
      ]);
      return slot.id;
    };
    await earlier(25);
    const dayOld = await earlier(23);
    const first = await startAndNotify(server, owner, 'First');
    await startAndNotify(server, helper, 'Not for the lister');
    const second = await startAndNotify(server, owner, 'Second');

    const listed = await listAlerts(server, lister);
    assert.deepEqual(
      listed.map((alert) => [alert.streamId, alert.title]),
      [
        [second.streamId, 'Second'],
        [first.streamId, 'First'],
        [dayOld, 'Earlier'],
      ],
    );
    const strangers = await listAlerts(server, stranger);
    assert.deepEqual(
      strangers.map((alert) => alert.title),
      ['Not for the lister'],
    );
  });

  it('marks only the caller’s own alert seen', async () => {
    const watcher = await server.registerUser('watcher');
    await server.trust(watcher, owner);
    await startAndNotify(server, owner, 'Seen one');
    await startAndNotify(server, owner, 'Unseen one');
    const [unseen, seen] = await listAlerts(server, watcher);
    assert.ok(seen && unseen);

    const refusals: Array<[string, TestUser, unknown, number]> = [
      ['another user’s alert', friend, { id: seen._id }, 404],
      ['an unknown alert', watcher, { id: newId() }, 404],
      ['an empty id', watcher, { id: '' }, 400],
      ['an id of the wrong type', watcher, { id: 7 }, 400],
    ];
    for (const [name, user, body, status] of refusals) {
      const answer = await server.post('/api/alerts/seen', body, user.token);
      assert.equal(answer.status, status, name);
      assert.equal(typeof (answer.body as { error?: unknown }).error, 'string', name);
    }
    const unknown = await server.post('/api/alerts/seen', { id: newId() }, friend.token);
    const others = await server.post('/api/alerts/seen', { id: seen._id }, friend.token);
    assert.deepEqual(others.body, unknown.body, 'someone else’s and an unknown alert alike');

    for (let time = 0; time < 2; time++) {
      const answer = await server.post('/api/alerts/seen', { id: seen._id }, watcher.token);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { ok: true });
    }
    const after = await listAlerts(server, watcher);
    assert.deepEqual(
      after.map((alert) => [alert.title, alert.seen]),
      [
        ['Unseen one', false],
        ['Seen one', true],
      ],
    );
    const friendsAlert = (await listAlerts(server, friend)).find(
      (alert) => alert.streamId === seen.streamId,
    );
    assert.equal(friendsAlert?.seen, false);
  });

  it('sends heartbeat comments on an open stream', async () => {
    const stream = await open(unrelated);
    for (let heartbeats = 0; heartbeats < 2;) {
      const item = await stream.next();
      assert.ok(item, 'the stream stays open');
      if (item.kind === 'comment') heartbeats++;
    }
  });
});

describe('closing the server', { timeout: 30_000 }, () => {
  it('ends the open event streams, also after a client left one', async () => {
    const server = await TestServer.start();
    const user = await server.registerUser('reader');
    const left = await openAlerts(server, user.token);
    left.close();
    const tabs = [await openAlerts(server, user.token), await openAlerts(server, user.token)];
    await server.close();
    for (const tab of tabs) assert.equal(await tab.next(), null);
  });
});

describe('the alert of a recorded stream', { timeout: 60_000 }, () => {
  it('ends carrying the address of the recording once it is listed', async () => {
    const server = await TestServer.start({}, { streaming: true });
    const owner = await server.registerUser('owner');
    const friend = await server.registerUser('friend');
    await server.trust(friend, owner);
    const alerts = await openAlerts(server, friend.token);
    const slot = await startAndNotify(server, owner);
    const accepted = publishAccepted(server, slot.streamId);
    // Still sending when the stream is ended, as a phone is.
    const publisher = streamPattern(slot.publish.rtmp, { seconds: 60 });
    try {
      assert.equal((await alerts.nextEvent<AlertJson>('alert')).state, 'live');
      await accepted;
      const incoming = path.join(server.settings.dataDir, 'incoming');
      await eventually('the stream being recorded', () =>
        fs
          .readdirSync(incoming)
          .some(
            (name) =>
              name.startsWith(`${slot.streamId}-`) &&
              fs.statSync(path.join(incoming, name)).size > 50_000,
          )
          ? true
          : undefined,
      );
      const ending = server.post('/api/endStream', { streamId: slot.streamId }, owner.token);

      // An ended alert without its recording may come first, if the listing takes a while.
      let ended = await alerts.nextEvent<AlertJson>('alert');
      while (ended.recordingUrl === null) {
        assert.equal(ended.state, 'ended');
        ended = await alerts.nextEvent<AlertJson>('alert');
      }
      assert.equal(ended.state, 'ended');
      assert.equal(ended.liveUrl, null);
      assert.equal((await ending).status, 200);

      const { videos } = (await server.get('/api/video/my', owner.token)).body as {
        videos: Array<{ url: string }>;
      };
      // The owner and the friend are each given an address of their own for it.
      assert.deepEqual(
        videos.map((video) => new URL(video.url).pathname),
        [new URL(ended.recordingUrl).pathname],
      );
      const part = await fetch(ended.recordingUrl, { headers: { range: 'bytes=0-99' } });
      assert.equal(part.status, 206);
      assert.equal((await part.arrayBuffer()).byteLength, 100);
      assert.deepEqual(await listAlerts(server, friend), [ended]);
    } finally {
      alerts.close();
      publisher.process.kill();
      await publisher.exited;
      await server.close();
    }
  });
});

describe('alert addresses', () => {
  it('name the live picture only while the slot has not ended, and the first recording', () => {
    const base = 'https://safety.example.org';
    const playlist = '/live/Ab_-0123456789abcdefghijklmnopqrstuvwxyzABCDEF/index.m3u8';
    const cases: Array<{
      state: SlotState;
      published: boolean;
      recording: string | null;
      liveUrl: string | null;
      recordingUrl: string | null;
    }> = [
      { state: 'open', published: false, recording: null, liveUrl: null, recordingUrl: null },
      {
        state: 'live',
        published: true,
        recording: null,
        liveUrl: base + playlist,
        recordingUrl: null,
      },
      {
        state: 'live',
        published: true,
        recording: 'first.mp4',
        liveUrl: base + playlist,
        recordingUrl: `${base}/media/first.mp4`,
      },
      // The live side may not have let go of an ended slot yet: its picture is not offered.
      { state: 'ended', published: true, recording: null, liveUrl: null, recordingUrl: null },
      {
        state: 'ended',
        published: false,
        recording: 'first.mp4',
        liveUrl: null,
        recordingUrl: `${base}/media/first.mp4`,
      },
    ];
    const mediaLinks = new MediaLinks(randomBytes(32), () => new Date());
    for (const { state, published, recording, liveUrl, recordingUrl } of cases) {
      const alert: AlertRecord = {
        id: 'alert-1',
        slotId: 'slot-1',
        recipientId: 'recipient-1',
        title: 'Emergency Live Stream',
        createdAt: '2026-12-20T09:15:03.000Z',
        seenAt: null,
        sender: { id: 'owner-1', username: 'ann', keyId: 'ABCD234567', pictureName: null },
        slot: { state, createdAt: '2026-12-20T09:15:00.000Z' },
        recordingFileName: recording,
        location: null,
      };
      const liveViews = {
        playlistPath: (slotId: string) => (published && slotId === 'slot-1' ? playlist : null),
      };
      const webRtc = { whepPath: () => null, iceServers: () => [] };
      const json = alertJson({ publicUrl: () => base, liveViews, webRtc, mediaLinks }, alert);
      const label = `${state}, published: ${published}, recording: ${recording}`;
      assert.equal(json.state, state === 'ended' ? 'ended' : 'live', label);
      assert.equal(json.liveUrl, liveUrl, label);
      // The recording's address is signed for the recipient, as the sender's recording.
      assert.equal(json.recordingUrl?.split('?')[0] ?? null, recordingUrl, label);
      if (json.recordingUrl !== null) {
        const query = new URL(json.recordingUrl).searchParams;
        assert.deepEqual([query.get('o'), query.get('v')], ['owner-1', 'recipient-1'], label);
      }
    }
  });
});
