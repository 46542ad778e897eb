import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TestServer, type TestUser } from '../test_support/test_server';
import { addRecordingFile } from './media_store';

interface Video {
  url: string;
  createdAt: string;
}

describe('recordings', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let source: string;
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  before(async () => {
    server = await TestServer.start();
    owner = await server.registerUser('owner');
    other = await server.registerUser('other');
    // Deleted at once: the delay before a deletion has tests of its own.
    await server.server.repository.saveRecordSettings(owner.id, {
      retentionMinutes: 0,
      requirePassword: false,
      pending: null,
    });
    source = path.join(server.settings.dataDir, 'source.mp4');
    fs.writeFileSync(source, content);
  });
  after(() => server.close());

  const seed = (user: TestUser, createdAt: string) =>
    addRecordingFile(server.server.repository, server.server.files, {
      ownerId: user.id,
      sourceFile: source,
      createdAt: new Date(createdAt),
    });
  const myVideos = async (user: TestUser) => {
    const answer = await server.get('/api/video/my', user.token);
    assert.equal(answer.status, 200);
    return (answer.body as { videos: Video[] }).videos;
  };

  it('lists the caller’s own recordings, newest first', async () => {
    const times = [
      '2024-05-01T10:00:00.000Z',
      '2024-05-03T10:00:00.000Z',
      '2024-05-02T10:00:00.000Z',
    ];
    for (const time of times) await seed(owner, time);
    await seed(other, '2024-06-01T00:00:00.000Z');
    const videos = await myVideos(owner);
    assert.deepEqual(
      videos.map((video) => video.createdAt),
      [...times].sort().reverse(),
    );
    assert.equal(new Set(videos.map((video) => video.url)).size, 3);
    assert.equal((await myVideos(other)).length, 1);
  });

  it('serves a recording without the token, with range requests', async () => {
    const [video] = await myVideos(owner);
    assert.ok(video);
    const whole = await fetch(video.url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), content);

    const part = await fetch(video.url, { headers: { range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${content.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), content.subarray(100, 200));
  });

  it('serves nothing else from the media folder', async () => {
    fs.writeFileSync(path.join(server.server.mediaDir, 'notes.txt'), 'private');
    for (const name of ['notes.txt', '..%2Fsource.mp4', 'x'.repeat(43) + '.mp4']) {
      const answer = await server.get(`/media/${name}`);
      assert.equal(answer.status, 404, name);
      assert.equal(typeof (answer.body as { error: unknown }).error, 'string');
    }
  });

  it('deletes the caller’s own recording, file and row', async () => {
    const [video] = await myVideos(owner);
    assert.ok(video);
    const file = path.join(server.server.mediaDir, path.basename(new URL(video.url).pathname));
    assert.ok(fs.existsSync(file));

    const byOther = await server.post('/api/video/delete', video, other.token);
    assert.equal(byOther.status, 404);
    const wrongTime = await server.post(
      '/api/video/delete',
      { url: video.url, createdAt: '2000-01-01T00:00:00.000Z' },
      owner.token,
    );
    assert.equal(wrongTime.status, 404);
    assert.ok(fs.existsSync(file));

    const answer = await server.post('/api/video/delete', video, owner.token);
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body, 'object');
    assert.ok(!fs.existsSync(file));
    assert.ok(!(await myVideos(owner)).some((listed) => listed.url === video.url));
    assert.equal((await fetch(video.url)).status, 404);
    assert.equal((await server.post('/api/video/delete', video, owner.token)).status, 404);
  });

  it('finds a recording by its media name whatever host the address names', async () => {
    const recording = await seed(owner, '2024-07-01T08:00:00.000Z');
    const answer = await server.post(
      '/api/video/delete',
      {
        url: `http://10.0.2.2:8080/media/${recording.fileName}`,
        createdAt: '2024-07-01T08:00:00.000Z',
      },
      owner.token,
    );
    assert.equal(answer.status, 200);
    assert.equal(await server.server.repository.findRecording(owner.id, recording.fileName), null);
  });
});
