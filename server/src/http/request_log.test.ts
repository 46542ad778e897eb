import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import pino from 'pino';
import { LogCapture } from '../test_support/log_capture';
import { TestServer } from '../test_support/test_server';
import { RawClient } from './raw_client';
import { RequestLogController, redactUrl, requestLine } from './request_log';

interface RequestLine {
  msg: string;
  req?: { method: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  responseTime?: number;
}

// A capability as it would appear in a recording, live picture or profile picture address.
const secret = 'Zq3xSecretCapabilityName0123456789abcdef';

describe('request log', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ logLevel: 'info' });
  });
  after(() => server.close());

  const requestLines = () => server.log.lines('request completed') as RequestLine[];

  /** Sends the path as written (fetch would tidy it up) and waits for the answer. */
  async function send(rawPath: string, serverUrl = server.url): Promise<void> {
    const client = await RawClient.connect(serverUrl);
    client.write(`GET ${rawPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    await client.closed();
  }

  it('keeps capabilities and query values out of the log, however the address is spelled', async () => {
    const paths = [
      `/media/${secret}.mp4`,
      `/media//${secret}.mp4`,
      `/media/./${secret}.mp4`,
      `//media/${secret}.mp4`,
      `/MEDIA/${secret}.mp4`,
      `/Media/${secret}`,
      `/%6Dedia/${secret}`,
      `/media%2F${secret}`,
      `/live/${secret}/index.m3u8`,
      `/live/${secret}/3.ts`,
      `/pictures/${secret}.png`,
      `/api/user/me?token=${secret}`,
      `/api/alerts/events?access_token=${secret}&x=1`,
      `/?${secret}`,
      `/media/x.mp4?sig=${secret}`,
    ];
    for (const rawPath of paths) {
      server.log.clear();
      await send(rawPath);
      const lines = requestLines();
      assert.equal(lines.length, 1, `${rawPath}: one line per request`);
      assert.ok(!server.log.text.includes(secret), `${rawPath} logged as ${lines[0]?.req?.url}`);
      assert.ok(!server.log.text.includes(secret.slice(0, 16)), rawPath);
    }
  });

  it('says what a person debugging needs in one line', async () => {
    server.log.clear();
    await send('/api/user/me?page=2');
    const [line] = requestLines();
    assert.deepEqual(line?.req, {
      method: 'GET',
      url: '/api/user/me?page=…',
      remoteAddress: '127.0.0.1',
    });
    assert.deepEqual(line?.res, { statusCode: 401 });
    assert.equal(typeof line?.responseTime, 'number');
  });

  it('writes the very line the logger would write for the same facts', async () => {
    const written = new LogCapture();
    const app = Fastify({
      logger: { level: 'info', stream: written.stream },
      logController: new RequestLogController(),
    });
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          req: { method: request.method, url: redactUrl(request.url), ip: request.ip },
          res: { statusCode: reply.statusCode },
          responseTime: Math.round(reply.elapsedTime),
        },
        'request completed',
      );
      done();
    });
    try {
      const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
      await send('/say/"hi"\\?q=1', appUrl);
      await send('/media/x', appUrl);
    } finally {
      await app.close();
    }
    // The two lines of each request, written within the same millisecond or not.
    const lines = written.text
      .split('\n')
      .filter((line) => line.includes('request completed'))
      .map((line) => line.replace(/"time":\d+/, '"time":0'));
    assert.equal(lines.length, 4);
    assert.equal(lines[0], lines[1]);
    assert.equal(lines[2], lines[3]);
    assert.notEqual(lines[0], lines[2]);
  });

  it('leaves out an address the connection no longer has, as the logger would', () => {
    const written = new LogCapture();
    const log = pino({ level: 'info' }, written.stream).child({ reqId: 'req-7' });
    const request = { method: 'GET', url: '/api/user/me', ip: undefined as unknown as string };
    const reply = { statusCode: 200, elapsedTime: 1.4 };
    const line = requestLine(log, request, reply);
    log.info(
      { req: { method: 'GET', url: '/api/user/me' }, res: { statusCode: 200 }, responseTime: 1 },
      'request completed',
    );
    const withoutTime = (text: string) => text.replace(/"time":\d+/, '"time":0');
    assert.equal(withoutTime(line), withoutTime(written.text));
  });
});
