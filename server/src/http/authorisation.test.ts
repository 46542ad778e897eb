import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { databaseFingerprint } from '../fuzz/database_state';
import { seedRecording } from '../recordings/seed_recording';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Video {
  url: string;
  createdAt: string;
}

// Ann trusts Ben; Cas is a stranger to both. Each tries what belongs to the others.
describe('another user’s keys, recordings, streams and alerts', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let cas: TestUser;
  let annVideo: Video;
  let casVideo: Video;
  let annStream: string;
  let benAlert: string;

  async function recordingOf(user: TestUser, source: string): Promise<Video> {
    const { dataDir, database } = server.settings;
    await seedRecording({ dataDir, database, user: user.name, sourceFile: source });
    const listed = (await server.get('/api/video/my', user.token)).body as { videos: Video[] };
    assert.ok(listed.videos[0]);
    return listed.videos[0];
  }

  before(async () => {
    server = await TestServer.start();
    [ann, ben, cas] = [
      await server.registerUser('ann'),
      await server.registerUser('ben'),
      await server.registerUser('cas'),
    ];
    await server.trust(ann, ben);
    const source = path.join(os.tmpdir(), `tessivane-clip-${process.pid}.mp4`);
    fs.writeFileSync(source, randomBytes(4096));
    try {
      annVideo = await recordingOf(ann, source);
      casVideo = await recordingOf(cas, source);
    } finally {
      fs.rmSync(source);
    }
    annStream = (
      (await server.post('/api/stream/start', {}, ann.token)).body as { streamId: string }
    ).streamId;
    const notify = { streamId: annStream, streamUrl: 'rtmp://x/live/y', title: 'help' };
    assert.equal((await server.post('/api/stream/notify', notify, ann.token)).status, 200);
    const alerts = (await server.get('/api/alerts', ben.token)).body as {
      alerts: Array<{ _id: string }>;
    };
    assert.ok(alerts.alerts[0]);
    benAlert = alerts.alerts[0]._id;
  });
  after(() => server.close());

  it('refuses every foreign value as unknown and changes nothing', async () => {
    const attempts: Array<[string, () => TestUser, string, () => object]> = [
      ['delete Ann’s recording', () => ben, '/api/video/delete', () => annVideo],
      ['delete Ann’s recording', () => cas, '/api/video/delete', () => annVideo],
      [
        'notify for Ann’s stream',
        () => ben,
        '/api/stream/notify',
        () => ({ streamId: annStream, streamUrl: 'rtmp://x/live/y' }),
      ],
      [
        'notify for Ann’s stream',
        () => cas,
        '/api/stream/notify',
        () => ({ streamId: annStream, streamUrl: 'rtmp://x/live/y' }),
      ],
      ['end Ann’s stream', () => ben, '/api/endStream', () => ({ streamId: annStream })],
      ['end Ann’s stream', () => cas, '/api/endStream', () => ({ streamId: annStream })],
      ['mark Ben’s alert seen', () => ann, '/api/alerts/seen', () => ({ id: benAlert })],
      ['mark Ben’s alert seen', () => cas, '/api/alerts/seen', () => ({ id: benAlert })],
      ...(['acceptUser', 'removeUser', 'declineUser', 'cancelRequest'] as const).flatMap(
        (route): Array<[string, () => TestUser, string, () => object]> => [
          [`${route} Ann`, () => cas, `/api/user/${route}`, () => ({ keyId: ann.keyId })],
          [`${route} Ben`, () => cas, `/api/user/${route}`, () => ({ keyId: ben.keyId })],
        ],
      ),
    ];
    const before = await databaseFingerprint(server.settings);
    for (const [what, actor, route, body] of attempts) {
      const answer = await server.post(route, body(), actor().token);
      assert.equal(answer.status, 404, `${actor().name}: ${what}`);
    }
    assert.equal(await databaseFingerprint(server.settings), before);
  });

  it('shows a stranger nothing of other people', async () => {
    const trusted = await server.post(
      '/api/user/trusted',
      { keyIds: [ann.keyId, ben.keyId] },
      cas.token,
    );
    assert.deepEqual(trusted.body, []);
    const videos = (await server.get('/api/video/my', cas.token)).body as { videos: Video[] };
    assert.deepEqual(
      videos.videos.map((video) => video.url),
      [casVideo.url],
    );
    const alerts = (await server.get('/api/alerts', cas.token)).body as { alerts: unknown[] };
    assert.deepEqual(alerts.alerts, []);
  });

  it('plays a recording only through an address made for it', async () => {
    // Cas's own signed address with the name of Ann's recording put in.
    const own = new URL(casVideo.url);
    const annName = path.basename(new URL(annVideo.url).pathname);
    const swapped = `${path.dirname(own.pathname)}/${annName}${own.search}`;
    const ownAnswer = await fetch(`${server.url}${own.pathname}${own.search}`);
    assert.equal(ownAnswer.status, 200);
    const answer = await fetch(`${server.url}${swapped}`);
    assert.equal(answer.status, 404);
  });
});
