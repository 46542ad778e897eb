import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { seedVideoOf } from '../test_support/seeded_video';
import { TestServer, type TestUser } from '../test_support/test_server';
import { RawClient } from './raw_client';

// Short limits, so that outliving them takes a few seconds here.
const httpTimeouts = { requestMs: 1000, idleMs: 2000, keepAliveMs: 500 };
const outlived = 1.5 * httpTimeouts.idleMs;

describe('time-outs', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await TestServer.start(
      {},
      { streaming: true, httpTimeouts, alertHeartbeatMs: httpTimeouts.idleMs / 4 },
    );
    user = await server.registerUser('someone');
  });
  after(() => server.close());

  it(
    'ends requests that arrive too slowly with 408 and closes them',
    { timeout: 30_000 },
    async () => {
      const slowSenders: Array<[string, string, string]> = [
        [
          'a slow body',
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
          '{',
        ],
        ['slow headers', 'GET /api/user/me HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
      ];
      for (const [name, start, trickle] of slowSenders) {
        const client = await RawClient.connect(server.url);
        client.write(start);
        // A byte now and then keeps the connection from ever being idle.
        const trickling = setInterval(() => client.isOpen && client.write(trickle), 100);
        await client.closed();
        clearInterval(trickling);
        const { status, body } = client.answer();
        assert.equal(status, 408, `${name}: ${client.received}`);
        assert.deepEqual(Object.keys(body as object), ['error'], name);
      }
    },
  );

  it('keeps the alert event stream open past the request and idle limits', async () => {
    const client = await RawClient.connect(server.url);
    client.write(
      `GET /api/alerts/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n\r\n`,
    );
    await client.waitFor(/: open/);
    await sleep(outlived);
    assert.ok(client.isOpen, 'the stream is still open');
    assert.ok((client.received.match(/: heartbeat/g) ?? []).length >= 2, client.received);
    client.end();
  });

  it('lets a recording download outlast the request limit', async () => {
    const content = randomBytes(6 * 1024 * 1024);
    const url = await seedVideoOf(server, user, content);
    const received = await new Promise<Buffer>((resolve, reject) => {
      const request = http.get(
        `${server.url}${url.pathname}${url.search}`,
        { headers: { range: 'bytes=1000-' } },
        (answer) => {
          const chunks: Buffer[] = [];
          // 64 KB every 20 ms: the download lasts longer than the request limit.
          let ended = false;
          const readSlowly = () => {
            const chunk = (answer.read(64 * 1024) ?? answer.read()) as Buffer | null;
            if (chunk) chunks.push(chunk);
            if (!ended) setTimeout(readSlowly, 20);
          };
          answer.on('end', () => (ended = true));
          answer.on('end', () => resolve(Buffer.concat(chunks)));
          answer.on('error', reject);
          answer.pause();
          readSlowly();
        },
      );
      request.on('error', reject);
    });
    assert.equal(received.length, content.length - 1000);
    assert.ok(received.equals(content.subarray(1000)));
  });

  it('leaves the relay’s WebSocket to the relay once upgraded', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/stream/relay`);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await sleep(outlived);
    assert.equal(socket.readyState, WebSocket.OPEN);
    socket.send('not a first frame');
    // The relay's own refusal, not a time-out of the HTTP server.
    assert.equal(await closed, 4400);
  });
});
