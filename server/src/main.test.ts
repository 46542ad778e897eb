import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BackendProcess } from './test_support/backend_process';
import { eventually } from './test_support/eventually';
import { freePort } from './test_support/free_port';
import { probeMedia, streamPattern, type PatternSender } from './test_support/media_tools';

const listeningAt = /^http:\/\/127\.0\.0\.1:\d+$/;

async function postJson(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('the backend process', () => {
  it('prints where it listens, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    const environment = { LOG_LEVEL: 'warn', RTMP_PORT: String(await freePort()) };
    const backend = await BackendProcess.start({ ...environment, DATA_DIR: dataDir });
    try {
      assert.match(backend.url, listeningAt);
      assert.equal((await fetch(`${backend.url}/api/user/me`)).status, 401);
      assert.equal(await backend.stop('SIGTERM'), 0, backend.output);
      assert.ok(fs.existsSync(path.join(dataDir, 'tessivane.sqlite')));
      assert.ok(fs.statSync(path.join(dataDir, 'media')).isDirectory());
    } finally {
      await backend.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with a message naming a wrong setting', async () => {
    const { code, output } = await BackendProcess.run({ PORT: 'eighty' });
    assert.equal(code, 78, 'a configuration error, which a restart would not mend');
    assert.match(output, /PORT must be a number/);
  });

  it('stops with a message naming the RTMP port when that port is taken', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const { code, output } = await BackendProcess.run({
        RTMP_PORT: String(port),
        DATA_DIR: dataDir,
      });
      assert.equal(code, 1);
      assert.match(output, new RegExp(`RTMP port ${port} on 127\\.0\\.0\\.1 is already in use`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops naming the PostgreSQL database it cannot reach, never its login', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    // Nothing listens on a port just found free.
    const port = await freePort();
    try {
      const { code, output } = await BackendProcess.run({
        DATA_DIR: dataDir,
        RTMP_PORT: String(await freePort()),
        DATABASE_URL: `postgres://tessivane:not-to-be-told@127.0.0.1:${port}/tessivane`,
      });
      assert.equal(code, 1, 'the database may come back: a restart may mend it');
      assert.match(output, new RegExp(`PostgreSQL at 127\\.0\\.0\\.1:${port}/tessivane cannot`));
      assert.ok(!output.includes('not-to-be-told'), output);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('killed mid-stream, lists at its next start what had reached it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    const environment = {
      LOG_LEVEL: 'warn',
      RTMP_PORT: String(await freePort()),
      DATA_DIR: dataDir,
    };
    const first = await BackendProcess.start(environment);
    let publisher: PatternSender | undefined;
    try {
      const account = { username: 'ann', email: 'ann@example.org', password: 'ann-password' };
      const registered = await postJson(`${first.url}/api/auth/register`, account);
      const token = String(registered.body.token);
      const started = await postJson(`${first.url}/api/stream/start`, { title: 'SOS' }, token);
      const slot = started.body as { streamId: string; publish: { rtmp: string } };
      publisher = streamPattern(slot.publish.rtmp, { seconds: 30 });
      const incoming = path.join(dataDir, 'incoming');
      await eventually('two seconds of media reached the backend', () => {
        const [name] = fs.readdirSync(incoming);
        return name && fs.statSync(path.join(incoming, name)).size > 30_000 ? true : undefined;
      });
      await first.stop('SIGKILL');
      await publisher.exited;

      const second = await BackendProcess.start(environment);
      try {
        const answer = await fetch(`${second.url}/api/video/my`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const { videos } = (await answer.json()) as { videos: Array<{ url: string }> };
        assert.equal(videos.length, 1);
        const media = await probeMedia(videos[0]?.url ?? '');
        assert.deepEqual(
          media.streams.map((stream) => stream.codecName),
          ['h264', 'aac'],
        );
        assert.ok(media.durationSeconds >= 1, `${media.durationSeconds} s kept`);
        const notify = { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title: 'SOS' };
        const notified = await postJson(`${second.url}/api/stream/notify`, notify, token);
        assert.equal(notified.status, 409, 'the slot ended at the restart');
      } finally {
        assert.equal(await second.stop('SIGTERM'), 0);
      }
    } finally {
      await first.stop('SIGKILL');
      publisher?.process.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
