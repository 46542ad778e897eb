import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { seedVideoOf } from '../test_support/seeded_video';
import { TestServer } from '../test_support/test_server';

describe('stopping', () => {
  it('stops after its grace though a client holds an answer it does not read', async () => {
    const server = await TestServer.start({}, { closeGraceMs: 300 });
    const user = await server.registerUser('reader');
    const url = await seedVideoOf(server, user, randomBytes(64 * 1024 * 1024));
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
