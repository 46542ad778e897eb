import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { TestServer, type TestUser } from '../test_support/test_server';
import { seedRecording } from './seed_recording';

const script = fileURLToPath(new URL('./seed_recording.ts', import.meta.url));

describe('seeding recordings into a running backend', () => {
  let server: TestServer;
  let user: TestUser;
  let clip: string;
  before(async () => {
    server = await TestServer.start();
    user = await server.registerUser('seeded');
    clip = path.join(server.settings.dataDir, 'clip.mp4');
    fs.writeFileSync(clip, 'clip bytes');
  });
  after(() => server.close());

  const listed = async () =>
    (
      (await server.get('/api/video/my', user.token)).body as {
        videos: Array<{ url: string; createdAt: string }>;
      }
    ).videos;

  it('adds a recording that the running server lists and serves', async () => {
    const seeded = await seedRecording({
      dataDir: server.settings.dataDir,
      database: server.settings.database,
      user: 'SEEDED@example.org',
      sourceFile: clip,
      createdAt: new Date('2024-01-02T03:04:05.006Z'),
    });
    const videos = await listed();
    assert.equal(videos.length, 1);
    const [video] = videos;
    assert.equal(new URL(video!.url).pathname, seeded.path);
    assert.equal(video?.createdAt, '2024-01-02T03:04:05.006Z');
    const served = await fetch(`${server.url}${seeded.ownerPath}`);
    assert.equal(await served.text(), 'clip bytes');
  });

  it('runs from the command line and refuses an unknown user', async () => {
    const run = promisify(execFile);
    const args = ['--import', 'tsx', script, '--data-dir', server.settings.dataDir, '--file', clip];
    // On the backend's database: its SQLite file there, or the PostgreSQL one it was given.
    const env = { ...process.env, DATABASE_URL: server.settings.database?.url ?? '' };
    const { stdout } = await run(process.execPath, [...args, '--user', 'seeded'], { env });
    const seeded = JSON.parse(stdout) as { ownerPath: string };
    assert.equal((await fetch(`${server.url}${seeded.ownerPath}`)).status, 200);
    await assert.rejects(
      run(process.execPath, [...args, '--user', 'nobody'], { env }),
      /No user "nobody"/,
    );
  });
});
