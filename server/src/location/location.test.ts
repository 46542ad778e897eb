import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AlertJson } from '../alerts/alert_json';
import { addRecordingFile } from '../recordings/media_store';
import { settingsFromEnvironment } from '../settings';
import { EventStream } from '../test_support/event_stream';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Point {
  lat: number;
  lon: number;
  accuracy: number;
  at: string;
  heading?: number | null;
  speed?: number | null;
}

interface Video {
  url: string;
  trackUrl: string | null;
}

const secondsFromNow = (seconds: number): string =>
  new Date(Date.now() + seconds * 1000).toISOString();

const point = (overrides: Partial<Point> = {}): Point => ({
  lat: 52.52,
  lon: 13.405,
  accuracy: 12,
  at: secondsFromNow(0),
  ...overrides,
});

/** Strict XML parsing by Python's expat: a document that is not well-formed throws. */
const parseXml = (text: string): void => {
  execFileSync(
    'python3',
    ['-c', 'import sys, xml.dom.minidom as m; m.parseString(sys.stdin.buffer.read())'],
    {
      input: text,
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
};

describe('positions of a streaming device', { timeout: 60_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let late: TestUser;
  let pending: TestUser;
  const streams: EventStream[] = [];

  const open = async (user: TestUser): Promise<EventStream> => {
    const headers = { authorization: `Bearer ${user.token}` };
    const stream = await EventStream.open(`${server.url}/api/alerts/events`, headers);
    assert.equal(stream.response.status, 200);
    streams.push(stream);
    return stream;
  };
  const send = (streamId: string, points: unknown, user = owner) =>
    server.post('/api/stream/location', { streamId, points }, user.token);
  const startStream = async (title = 'SOS'): Promise<string> => {
    const started = await server.post('/api/stream/start', { title }, owner.token);
    const { streamId } = started.body as { streamId: string };
    const notified = await server.post(
      '/api/stream/notify',
      { streamId, streamUrl: 'rtmp://127.0.0.1/live/x', title },
      owner.token,
    );
    assert.equal(notified.status, 200);
    return streamId;
  };
  /** The next alert event of the slot: earlier slots' ends may still come in between. */
  const nextAlertOf = async (stream: EventStream, streamId: string): Promise<AlertJson> => {
    for (;;) {
      const alert = await stream.nextEvent<AlertJson>('alert');
      if (alert.streamId === streamId) return alert;
    }
  };
  const track = (streamId: string, user: TestUser) =>
    server.get(`/api/stream/track?streamId=${encodeURIComponent(streamId)}`, user.token);
  const addRecording = async (streamId: string) => {
    const source = path.join(server.settings.dataDir, 'source.mp4');
    fs.writeFileSync(source, Buffer.alloc(1000, 7));
    return addRecordingFile(server.server.repository, server.server.files, {
      ownerId: owner.id,
      slotId: streamId,
      sourceFile: source,
    });
  };
  const myVideos = async (): Promise<Video[]> =>
    ((await server.get('/api/video/my', owner.token)).body as { videos: Video[] }).videos;

  before(async () => {
    server = await TestServer.start({}, { alertHeartbeatMs: 100 });
    owner = await server.registerUser('owner');
    friend = await server.registerUser('friend');
    stranger = await server.registerUser('stranger');
    late = await server.registerUser('late');
    pending = await server.registerUser('pending');
    await server.trust(friend, owner);
    await server.post('/api/user/addUser', { keyId: owner.keyId }, pending.token);
    // Deleted at once: the delay before a deletion has tests of its own.
    await server.server.repository.saveRecordSettings(owner.id, {
      retentionMinutes: 0,
      requirePassword: false,
      pending: null,
    });
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  it('refuses points out of their ranges or times, naming the field', async () => {
    const streamId = await startStream();
    const cases: Array<[string, unknown, RegExp]> = [
      ['latitude above 90', [point({ lat: 90.5 })], /points\.0\.lat/],
      ['latitude below -90', [point({ lat: -91 })], /points\.0\.lat/],
      ['longitude above 180', [point({ lon: 180.01 })], /points\.0\.lon/],
      ['negative accuracy', [point({ accuracy: -1 })], /points\.0\.accuracy/],
      ['latitude as text', [{ ...point(), lat: '52.5' }], /points\.0\.lat/],
      ['missing accuracy', [{ lat: 1, lon: 1, at: secondsFromNow(0) }], /points\.0\.accuracy/],
      ['heading past 360', [point({ heading: 361 })], /points\.0\.heading/],
      ['negative speed', [point({ speed: -0.5 })], /points\.0\.speed/],
      ['a time that is no date', [point({ at: 'yesterday' })], /points\.0\.at/],
      ['a minute ahead', [point(), point({ at: secondsFromNow(60) })], /points\.1\.at.*future/],
      ['before the slot', [point({ at: secondsFromNow(-120) })], /points\.0\.at.*before/],
      ['no points', [], /points/],
      [
        '61 points',
        Array.from({ length: 61 }, (_, i) => point({ at: secondsFromNow(-i / 10) })),
        /points/,
      ],
      ['points not a list', point(), /points/],
    ];
    for (const [label, points, message] of cases) {
      const answer = await send(streamId, points);
      assert.equal(answer.status, 400, label);
      assert.match((answer.body as { error: string }).error, message, label);
    }
    assert.deepEqual((await track(streamId, owner)).body, { points: [] }, 'nothing was stored');

    // A device's clock a little off either way is no error; a point sent again is kept once.
    const accepted = [
      point({ at: secondsFromNow(-10) }),
      point({ at: secondsFromNow(20), heading: 90, speed: 1.5 }),
    ];
    assert.equal((await send(streamId, accepted)).status, 200);
    assert.equal((await send(streamId, accepted.slice(1))).status, 200);
    const stored = (await track(streamId, owner)).body as { points: Point[] };
    assert.deepEqual(
      stored.points.map(({ at, heading, speed }) => ({ at, heading, speed })),
      [
        { at: accepted[0]!.at, heading: null, speed: null },
        { at: accepted[1]!.at, heading: 90, speed: 1.5 },
      ],
    );
    const sixty = Array.from({ length: 60 }, (_, i) => point({ at: secondsFromNow(-i / 10) }));
    assert.equal((await send(streamId, sixty)).status, 200);
  });

  it("takes points only from the slot's owner while it is open", async () => {
    const streamId = await startStream();
    for (const user of [friend, stranger]) {
      assert.equal((await send(streamId, [point()], user)).status, 404, user.name);
    }
    assert.equal((await send('no-such-slot', [point()])).status, 404);
    const unauthenticated = await server.post('/api/stream/location', {
      streamId,
      points: [point()],
    });
    assert.equal(unauthenticated.status, 401);
    assert.equal((await send(streamId, [point()])).status, 200);
    assert.equal((await server.post('/api/endStream', { streamId }, owner.token)).status, 200);
    const afterEnd = await send(streamId, [point({ at: secondsFromNow(1) })]);
    assert.equal(afterEnd.status, 409);
    assert.equal(((await track(streamId, owner)).body as { points: Point[] }).points.length, 1);
  });

  it('pushes each new position to the alert’s recipients alone, at most once in 2 s', async () => {
    const friendStream = await open(friend);
    const others = [await open(stranger), await open(late), await open(pending)];
    const streamId = await startStream();
    await server.trust(late, owner);
    const live = await nextAlertOf(friendStream, streamId);
    assert.equal(live.location, null);

    const first = point({ lat: 10, at: secondsFromNow(0) });
    assert.equal((await send(streamId, [first])).status, 200);
    const pushed = await nextAlertOf(friendStream, streamId);
    const firstAt = Date.now();
    assert.deepEqual(pushed.location, { lat: 10, lon: first.lon, accuracy: 12, at: first.at });

    // Two more points within the interval go out as one event, with the newest.
    await send(streamId, [point({ lat: 11, at: secondsFromNow(0.1) })]);
    await send(streamId, [point({ lat: 12, at: secondsFromNow(0.2) })]);
    const folded = await nextAlertOf(friendStream, streamId);
    assert.equal(folded.location?.lat, 12);
    assert.ok(Date.now() - firstAt >= 1_800, `pushed after ${Date.now() - firstAt} ms`);
    const listed = (await server.get('/api/alerts', friend.token)).body as { alerts: AlertJson[] };
    assert.equal(listed.alerts.find((alert) => alert.streamId === streamId)?.location?.lat, 12);

    // The others' first alert event is one of their own, sent after all of the above.
    await server.trust(stranger, late);
    const lateSlot = await server.post('/api/stream/start', { title: 'Late' }, late.token);
    const lateStreamId = (lateSlot.body as { streamId: string }).streamId;
    await server.post(
      '/api/stream/notify',
      { streamId: lateStreamId, streamUrl: 'rtmp://127.0.0.1/live/y', title: 'Late' },
      late.token,
    );
    const [strangerStream, lateStream, pendingStream] = others;
    assert.equal((await strangerStream!.nextEvent<AlertJson>('alert')).streamId, lateStreamId);
    for (const stream of [lateStream!, pendingStream!]) {
      const items: string[] = [];
      for (
        let item = await stream.next();
        item?.kind === 'comment' && items.length < 10;
        item = await stream.next()
      ) {
        items.push(item.kind);
      }
      assert.equal(items.length, 10, 'only heartbeats');
    }
  });

  it('lets the owner and the current recipients read the track', async () => {
    const streamId = await startStream();
    const trustedSince = await server.registerUser('since');
    await server.trust(trustedSince, owner);
    await send(streamId, [point()]);
    assert.equal((await track(streamId, owner)).status, 200);
    assert.equal(((await track(streamId, friend)).body as { points: Point[] }).points.length, 1);
    for (const user of [stranger, trustedSince, pending]) {
      assert.equal((await track(streamId, user)).status, 404, user.name);
    }
    assert.equal((await track('no-such-slot', owner)).status, 404);
  });

  it('signs each recording’s track as GPX 1.1 by the recording links’ rules', async () => {
    const friendOfOwner = await server.registerUser('viewer');
    await server.trust(friendOfOwner, owner);
    const streamId = await startStream('Walk <home> & "back"');
    const points = [
      point({ lat: 48.1, lon: 11.5, accuracy: 5.5, at: secondsFromNow(-2) }),
      point({
        lat: 0.0000001,
        lon: -0.5,
        accuracy: 30,
        at: secondsFromNow(-1),
        heading: 45,
        speed: 2,
      }),
    ];
    assert.equal((await send(streamId, points)).status, 200);
    const recording = await addRecording(streamId);
    const listed = (await myVideos()).find((video) => video.url.includes(recording.fileName));
    assert.ok(listed?.trackUrl);
    assert.ok(listed.trackUrl.startsWith(`${server.url}/media/${recording.fileName}/track.gpx?`));

    const answer = await fetch(listed.trackUrl);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/gpx\+xml/);
    assert.equal(answer.headers.get('cache-control'), 'private, no-store');
    const gpx = await answer.text();
    parseXml(gpx);
    assert.match(gpx, /<gpx version="1\.1"[^>]* xmlns="http:\/\/www\.topografix\.com\/GPX\/1\/1"/);
    assert.ok(gpx.includes('<name>Walk &lt;home&gt; &amp; &quot;back&quot;</name>'));
    const trackPoints = [
      ...gpx.matchAll(
        /<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)<\/time><extensions><tsv:accuracy>([^<]+)</g,
      ),
    ];
    assert.deepEqual(
      trackPoints.map((match) => match.slice(1)),
      [
        ['48.1', '11.5', points[0]!.at, '5.5'],
        ['0.0000001', '-0.5', points[1]!.at, '30'],
      ],
    );

    // The friend's own address opens it; someone else's, a tampered one or the recording's
    // own signature on the track's path do not.
    const trusted = await server.post(
      '/api/user/trusted',
      { keyIds: [owner.keyId] },
      friendOfOwner.token,
    );
    const [ownerSeen] = trusted.body as Array<{ videos: Video[] }>;
    const friendTrack = ownerSeen!.videos.find((video) =>
      video.url.includes(recording.fileName),
    )?.trackUrl;
    assert.ok(friendTrack && friendTrack !== listed.trackUrl);
    assert.equal((await fetch(friendTrack)).status, 200);
    const query = new URL(listed.trackUrl).searchParams;
    const tampered = new URL(listed.trackUrl);
    tampered.searchParams.set('v', stranger.id);
    const recordingSigned = `${server.url}/media/${recording.fileName}/track.gpx${new URL(listed.url).search}`;
    for (const address of [
      tampered.href,
      recordingSigned,
      listed.trackUrl.replace(query.get('s')!, 'A'.repeat(43)),
    ]) {
      assert.equal((await fetch(address)).status, 404, address);
    }
    // Removal of trust ends the friend's address, as it ends the recording's.
    await server.post('/api/user/removeUser', { keyId: owner.keyId }, friendOfOwner.token);
    assert.equal((await fetch(friendTrack)).status, 404);

    // A recording of a slot without points has no track.
    const silent = await addRecording(await startStream());
    assert.equal(
      (await myVideos()).find((video) => video.url.includes(silent.fileName))?.trackUrl,
      null,
    );
  });

  it('keeps the track while a recording of its slot remains and deletes it with the last', async () => {
    const streamId = await startStream();
    await send(streamId, [point()]);
    const recordings = [await addRecording(streamId), await addRecording(streamId)];
    await server.post('/api/endStream', { streamId }, owner.token);
    const trackUrl = (await myVideos()).find((video) =>
      video.url.includes(recordings[0]!.fileName),
    )!.trackUrl!;
    const remove = async (fileName: string) => {
      const video = (await myVideos()).find((listed) => listed.url.includes(fileName))!;
      const created = recordings.find((recording) => recording.fileName === fileName)!.createdAt;
      const answer = await server.post(
        '/api/video/delete',
        { url: video.url, createdAt: created },
        owner.token,
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    };
    await remove(recordings[0]!.fileName);
    assert.equal((await server.server.repository.listSlotLocations(streamId)).length, 1);
    await remove(recordings[1]!.fileName);
    assert.deepEqual(await server.server.repository.listSlotLocations(streamId), []);
    assert.equal((await fetch(trackUrl)).status, 404);
  });
});

describe('map tiles', () => {
  it('names the configured tile server and lets pictures come from its host alone', async () => {
    const tileUrl = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
    const server = await TestServer.start({ mapTileUrl: tileUrl });
    try {
      const user = await server.registerUser('mapper');
      const answer = await server.get('/api/map/tiles', user.token);
      assert.equal((answer.body as { tileUrl: string }).tileUrl, tileUrl);
      const policy = answer.headers.get('content-security-policy') ?? '';
      const images = /img-src ([^;]+)/.exec(policy)?.[1]?.split(' ');
      assert.deepEqual(images, ["'self'", 'data:', 'blob:', 'http://127.0.0.1:9']);
    } finally {
      await server.close();
    }
  });

  it('takes MAP_TILE_URL only as a template on a fixed host', () => {
    const valid = 'https://tiles.example.org/{z}/{x}/{y}.png';
    assert.equal(settingsFromEnvironment({ MAP_TILE_URL: valid }).mapTileUrl, valid);
    assert.equal(settingsFromEnvironment({}).mapTileUrl, undefined);
    for (const wrong of [
      'ftp://tiles.example.org/{z}/{x}/{y}.png',
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      'https://tiles.example.org/{z}/{x}.png',
      'tiles',
    ]) {
      assert.throws(() => settingsFromEnvironment({ MAP_TILE_URL: wrong }), /MAP_TILE_URL/, wrong);
    }
  });
});
