import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { sha256 } from '../common/random';
import { encodedPicture } from '../pictures/sample_pictures';
import { streamPattern } from '../test_support/media_tools';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Started {
  streamId: string;
  publish: { rtmp: string };
}

/** Every entry under the folder with its permission bits, as `path mode`. */
function modesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).map((entry) => {
    const entryPath = path.join(entry.parentPath, entry.name);
    return `${path.relative(folder, entryPath)} ${(fs.statSync(entryPath).mode & 0o777).toString(8)}`;
  });
}

// One whole stream and the logins around it, at the most talkative log level: what the
// backend, the ingest library and ffmpeg write may hold no secret, and what lands in the data
// folder is for the server's own user alone.
describe('one stream through the backend', () => {
  let dataDir: string;
  let server: TestServer;
  let owner: TestUser;
  const consoleLines: string[] = [];
  const secrets: string[] = [];

  before(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      mock.method(console, method, (...values: unknown[]) => consoleLines.push(values.join(' ')));
    }
    // What an earlier start under a loose umask left behind.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
    fs.mkdirSync(path.join(dataDir, 'media'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'media', 'left-behind.mp4'), 'x', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'media', 'left-behind.mp4'), 0o644);
    fs.chmodSync(dataDir, 0o755);

    server = await TestServer.startStreaming({ dataDir, logLevel: 'trace' });
    owner = await server.registerUser('owner');
    secrets.push(owner.token, owner.password);

    const wrong = await server.post('/api/auth/login', { login: owner.name, password: 'not-it-0' });
    assert.equal(wrong.status, 401);
    secrets.push('not-it-0');
    const login = await server.post('/api/auth/login', {
      login: owner.email,
      password: owner.password,
    });
    secrets.push((login.body as { token: string }).token);
    const picture = (await encodedPicture('png', 8, 8)).toString('base64');
    assert.equal(
      (await server.post('/api/user/saveImage', { image: picture }, owner.token)).status,
      200,
    );

    const slot = (await server.post('/api/stream/start', {}, owner.token)).body as Started;
    const streamKey = slot.publish.rtmp.slice(slot.publish.rtmp.lastIndexOf('/') + 1);
    secrets.push(streamKey, sha256(streamKey), sha256(owner.token));
    const sent = await streamPattern(slot.publish.rtmp, { seconds: 2 }).exited;
    assert.equal(sent.code, 0, sent.stderr);
    const ended = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(ended.status, 200);
    const videos = (await server.get('/api/video/my', owner.token)).body as { videos: unknown[] };
    assert.equal(videos.videos.length, 1);
  });
  after(async () => {
    await server.close();
    mock.restoreAll();
  });

  it('logs no token, password or stream key, nor their hashes', () => {
    const logs = server.log.text;
    assert.match(logs, /"msg":"request completed"/);
    for (const secret of secrets) {
      assert.ok(!logs.includes(secret), `${secret.slice(0, 4)}… in the log`);
      assert.ok(
        !consoleLines.some((line) => line.includes(secret)),
        `${secret.slice(0, 4)}… on the console`,
      );
    }
  });

  it('keeps every folder 0700 and every file 0600 under the data folder', () => {
    const modes = modesUnder(dataDir);
    // The SQLite file, unless the backend is on PostgreSQL.
    assert.equal(
      modes.some((entry) => entry.startsWith('tessivane.sqlite ')),
      server.settings.database === undefined,
      modes.join('\n'),
    );
    const recorded = (entry: string) => /^media\/.*\.mp4 /.test(entry) && !entry.includes('left');
    assert.ok(modes.some(recorded), modes.join('\n'));
    assert.ok(
      modes.some((entry) => entry.startsWith('pictures/')),
      modes.join('\n'),
    );
    const loose = modes.filter((entry) => {
      const isFolder = fs.statSync(path.join(dataDir, entry.split(' ')[0] ?? '')).isDirectory();
      return !entry.endsWith(isFolder ? ' 700' : ' 600');
    });
    assert.deepEqual(loose, [], modes.join('\n'));
    assert.equal((fs.statSync(dataDir).mode & 0o777).toString(8), '700');
  });
});
