import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { seedRecording } from '../recordings/seed_recording';
import { TestServer } from '../test_support/test_server';

describe('stopping', () => {
  it('stops after its grace though a client holds an answer it does not read', async () => {
    const server = await TestServer.start({}, { closeGraceMs: 300 });
    const user = await server.registerUser('reader');
    const source = path.join(os.tmpdir(), `tessivane-unread-${process.pid}.mp4`);
    fs.writeFileSync(source, randomBytes(64 * 1024 * 1024));
    try {
      await seedRecording({
        dataDir: server.settings.dataDir,
        user: user.name,
        sourceFile: source,
      });
    } finally {
      fs.rmSync(source);
    }
    const listed = (await server.get('/api/video/my', user.token)).body as {
      videos: Array<{ url: string }>;
    };
    const url = new URL(listed.videos[0]?.url ?? '');
    // The answer's head arrives; its body, larger than the sockets' buffers, is never read.
    const request = http.get(`${server.url}${url.pathname}${url.search}`, (answer) =>
      answer.pause(),
    );
    request.on('error', () => undefined);
    await sleep(200);

    const stopped = await Promise.race([
      server.close().then(() => 'stopped'),
      sleep(10_000, undefined, { ref: false }).then(() => 'still running after 10 s'),
    ]);
    request.destroy();
    assert.equal(stopped, 'stopped');
  });
});
