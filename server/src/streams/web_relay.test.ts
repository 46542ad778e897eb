import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { issueToken, tokenLifetimeMs } from '../accounts/tokens';
import { findFfmpeg } from '../media/ffmpeg';
import { freePort } from '../test_support/free_port';
import type { LogLine } from '../test_support/log_capture';
import { makeWebm, probeMedia } from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { TestServer, type TestUser } from '../test_support/test_server';
import { notAccepted, relayCloses, type RelayClose } from './relay/close_reasons';
import type { RelayLimits } from './relay/relay_limits';
import { WebRelay, webRelayPath } from './web_relay';

/** A TCP server that takes connections and never answers: an ingest that hangs. */
class SilentIngest {
  private readonly _sockets = new Set<net.Socket>();
  private _connections = 0;
  private _waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(private readonly _server: net.Server) {
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => this._sockets.delete(socket));
      this._connections += 1;
      this._waiters = this._waiters.filter((waiter) => {
        if (waiter.count > this._connections) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  static async start(): Promise<SilentIngest> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new SilentIngest(server);
  }

  url(streamKey: string): string {
    return `rtmp://127.0.0.1:${(this._server.address() as net.AddressInfo).port}/live/${streamKey}`;
  }

  /** Settles once `count` publishers in all have connected. */
  connections(count: number): Promise<void> {
    if (this._connections >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  get connectionCount(): number {
    return this._connections;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

const streamKeyOf = (rtmpUrl: string): string => rtmpUrl.split('/').at(-1) ?? '';

/** A backend with a relay, its log lines kept for inspection. */
class RelayFixture {
  readonly secrets: string[] = [];

  private constructor(
    readonly server: TestServer,
    /** The relay of the test's own; null when the backend runs its own. */
    readonly relay: WebRelay | null,
  ) {}

  /** A backend without an ingest, and a relay publishing to `ingestUrl`. */
  static async withIngestAt(
    ffmpegPath: string,
    ingestUrl: (streamKey: string) => string,
    limits: Partial<RelayLimits> = {},
  ): Promise<RelayFixture> {
    const server = await TestServer.start({ logLevel: 'info' });
    const relay = new WebRelay({
      httpServer: server.server.app.server,
      repository: server.server.repository,
      // Nothing here publishes to a real ingest: no publish is ever accepted.
      publishEvents: { onPublishStarted: () => () => undefined },
      ingestUrl,
      ffmpegPath,
      log: server.server.app.log,
      now: () => new Date(),
      limits,
    });
    relay.start();
    return new RelayFixture(server, relay);
  }

  /** The backend as it runs: its RTMP ingest, recorder and relay. */
  static async streaming(): Promise<RelayFixture> {
    const server = await TestServer.startStreaming({}, { publishGraceMs: 1_000 });
    return new RelayFixture(server, null);
  }

  /** Everything logged so far, as written. */
  get logs(): string {
    return this.server.log.text;
  }

  logLines(message: string): LogLine[] {
    return this.server.log.lines(message);
  }

  /** Settles once a line with `message` and the given fields has been logged. */
  async logged(message: string, fields: Record<string, unknown>): Promise<void> {
    await this.server.log.logged(message, fields);
  }

  async user(name: string): Promise<TestUser> {
    const user = await this.server.registerUser(name);
    this.secrets.push(user.token);
    return user;
  }

  /** Opens a slot for `user` and gives its stream key. */
  async slot(user: TestUser): Promise<{ streamId: string; streamKey: string }> {
    const answer = await this.server.post('/api/stream/start', {}, user.token);
    const body = answer.body as { streamId: string; publish: { rtmp: string } };
    const streamKey = streamKeyOf(body.publish.rtmp);
    this.secrets.push(streamKey);
    return { streamId: body.streamId, streamKey };
  }

  async close(): Promise<void> {
    await this.relay?.close();
    await this.server.close();
  }
}

function assertNoSecrets(text: string, secrets: readonly string[]): void {
  for (const secret of secrets) assert.ok(!text.includes(secret), 'a secret was written out');
}

// The limit only stops a hung run; no case waits on time for its answer.
// Each part has its own backend, so the parts run side by side; a part's cases run in turn.
describe('web relay', { timeout: 120_000, concurrency: true }, () => {
  let ffmpegPath: string;
  let clip: Buffer;

  before(async () => {
    ffmpegPath = await findFfmpeg();
    clip = await makeWebm(3);
  });

  describe('refusals and bounds', { concurrency: 1 }, () => {
    let ingest: SilentIngest;
    let fixture: RelayFixture;
    let owner: TestUser;
    let other: TestUser;

    before(async () => {
      ingest = await SilentIngest.start();
      fixture = await RelayFixture.withIngestAt(ffmpegPath, (key) => ingest.url(key), {
        firstMessageMs: 1_000,
        exitGraceMs: 500,
      });
      owner = await fixture.user('owner');
      other = await fixture.user('other');
    });
    after(async () => {
      await fixture.close();
      await ingest.close();
    });

    const openKey = async () => (await fixture.slot(owner)).streamKey;
    // No media of the table's cases reaches an ffmpeg, so none of them connects to the silent
    // ingest: the cases after the table count its connections.
    const cases: Array<{
      name: string;
      frames: () => Promise<Array<string | Buffer>>;
      expected: RelayClose;
    }> = [
      {
        name: 'no first message in time',
        frames: async () => [],
        expected: relayCloses.firstMessageLate,
      },
      {
        name: 'a binary first frame',
        frames: async () => [clip.subarray(0, 1000)],
        expected: relayCloses.badFirstMessage,
      },
      {
        name: 'a first frame that is not JSON',
        frames: async () => ['hello'],
        expected: relayCloses.badFirstMessage,
      },
      {
        name: 'a first message without the token',
        frames: async () => [JSON.stringify({ streamKey: await openKey() })],
        expected: relayCloses.badFirstMessage,
      },
      {
        name: 'a first message without the stream key',
        frames: async () => [JSON.stringify({ token: owner.token })],
        expected: relayCloses.badFirstMessage,
      },
      {
        name: 'an unknown token',
        frames: async () => [JSON.stringify({ token: 'not-a-token', streamKey: await openKey() })],
        expected: relayCloses.badLogin,
      },
      {
        name: 'an expired login',
        frames: async () => {
          const issued = new Date(Date.now() - tokenLifetimeMs - 60_000);
          const token = await issueToken(fixture.server.server.repository, owner.id, issued);
          fixture.secrets.push(token);
          return [JSON.stringify({ token, streamKey: await openKey() })];
        },
        expected: relayCloses.badLogin,
      },
      {
        name: 'an unknown stream key',
        frames: async () => [JSON.stringify({ token: owner.token, streamKey: 'k'.repeat(43) })],
        expected: relayCloses.noSuchStream,
      },
      {
        name: "another user's stream key",
        frames: async () => {
          const { streamKey } = await fixture.slot(other);
          return [JSON.stringify({ token: owner.token, streamKey })];
        },
        expected: relayCloses.noSuchStream,
      },
      {
        name: 'an ended slot',
        frames: async () => {
          const { streamId, streamKey } = await fixture.slot(owner);
          await fixture.server.post('/api/endStream', { streamId }, owner.token);
          return [JSON.stringify({ token: owner.token, streamKey })];
        },
        expected: relayCloses.noSuchStream,
      },
      {
        name: 'a text frame that is neither the first nor the end',
        frames: async () => [
          JSON.stringify({ token: owner.token, streamKey: await openKey() }),
          JSON.stringify({ type: 'pause' }),
        ],
        expected: relayCloses.unexpectedMessage,
      },
      {
        name: 'media after the end message',
        frames: async () => [
          JSON.stringify({ token: owner.token, streamKey: await openKey() }),
          JSON.stringify({ type: 'end' }),
          clip,
        ],
        expected: relayCloses.mediaAfterEnd,
      },
      {
        name: 'a frame over the size limit',
        frames: async () => [
          JSON.stringify({ token: owner.token, streamKey: await openKey() }),
          Buffer.alloc(4 * 1024 * 1024 + 1),
        ],
        // ws's own answer to an oversized frame: "message too big".
        expected: { code: 1009, reason: '' },
      },
    ];
    for (const { name, frames, expected } of cases) {
      it(`closes on ${name} with ${expected.code}, and the API goes on`, async () => {
        const toSend = await frames();
        const client = await RelayClient.open(fixture.server.url);
        for (const frame of toSend) void client.send(frame);
        assert.deepEqual(await client.closed, expected);
        assert.equal((await fixture.server.get('/api/user/me', owner.token)).status, 200);
      });
    }

    it('refuses a second relay for a slot being sent, and takes one once the first is gone', async () => {
      const { streamId, streamKey } = await fixture.slot(owner);
      const first = await RelayClient.open(fixture.server.url);
      const connected = ingest.connectionCount;
      first.start(owner.token, streamKey);
      void first.send(clip);
      await ingest.connections(connected + 1);

      const second = await RelayClient.open(fixture.server.url);
      second.start(owner.token, streamKey);
      void second.send(clip);
      assert.deepEqual(await second.closed, relayCloses.alreadySending);
      assert.equal(first.socket.readyState, WebSocket.OPEN);

      // Leaving without "end" still ends its ffmpeg, which frees the slot.
      first.socket.close();
      await first.closed;
      await fixture.logged('web relay ended', {
        slot: streamId,
        reason: 'the connection closed without the end message',
      });
      const third = await RelayClient.open(fixture.server.url);
      third.start(owner.token, streamKey);
      void third.send(clip);
      assert.equal(
        await Promise.race([ingest.connections(connected + 2), third.closed]),
        undefined,
      );
      third.socket.close();
      await third.closed;
    });

    it('closes a flood past the queue cap with 4413 while another relay goes on', async () => {
      const calm = await RelayClient.open(fixture.server.url);
      const flood = await RelayClient.open(fixture.server.url);
      const connected = ingest.connectionCount;
      calm.start(owner.token, await openKey());
      void calm.send(clip);
      flood.start(owner.token, await openKey());
      void flood.send(clip);
      // Both ffmpegs hang on the silent ingest, so neither reads its input any further.
      await ingest.connections(connected + 2);
      const junk = Buffer.alloc(4 * 1024 * 1024, 7);
      for (let sent = 0; sent < 64 && flood.socket.readyState === WebSocket.OPEN; sent += 1) {
        await flood.send(junk);
      }
      assert.deepEqual(await flood.closed, relayCloses.tooMuchData);
      assert.equal(calm.socket.readyState, WebSocket.OPEN);
      assert.equal((await fixture.server.get('/api/user/me', owner.token)).status, 200);
      calm.socket.close();
      await calm.closed;
    });

    it('answers an upgrade on any other path with 404 and leaves plain requests alone', async () => {
      await assert.rejects(
        RelayClient.open(fixture.server.url, '/api/stream/other'),
        /Unexpected server response: 404/,
      );
      assert.equal((await fixture.server.get('/api/user/me', owner.token)).status, 200);
      const plain = await fixture.server.get(webRelayPath);
      assert.equal(plain.status, 404);
      assert.deepEqual(plain.body, { error: 'Not found' });
    });

    it('never writes a token or a stream key to the log', () => {
      assert.match(fixture.logs, /web relay started/);
      assertNoSecrets(fixture.logs, fixture.secrets);
    });
  });

  describe('an ingest that refuses the publish', { concurrency: 1 }, () => {
    let fixture: RelayFixture;
    let owner: TestUser;

    before(async () => {
      // Nothing listens on a port that was free a moment ago.
      const port = await freePort();
      fixture = await RelayFixture.withIngestAt(
        ffmpegPath,
        (key) => `rtmp://127.0.0.1:${port}/live/${key}`,
      );
      owner = await fixture.user('owner');
    });
    after(() => fixture.close());

    it("closes 4502 with ffmpeg's reason, the key masked", async () => {
      const { streamId, streamKey } = await fixture.slot(owner);
      const client = await RelayClient.open(fixture.server.url);
      client.start(owner.token, streamKey);
      void client.send(clip);
      const closed = await client.closed;
      assert.equal(closed.code, 4502);
      assert.match(
        closed.reason,
        // The address ffmpeg names has no key in it: the key is never on its command line.
        /^The live-stream server did not accept the stream: .*\/live: Connection refused$/,
      );
      assertNoSecrets(closed.reason, fixture.secrets);

      assert.deepEqual(
        fixture.logLines('web relay started').map(({ slot, user }) => ({ slot, user })),
        [{ slot: streamId, user: owner.id }],
      );
      await fixture.logged('web relay ended', { slot: streamId, reason: closed.reason });
      assertNoSecrets(fixture.logs, fixture.secrets);
    });
  });

  describe('an ingest that never answers', { concurrency: 1 }, () => {
    let ingest: SilentIngest;
    let fixture: RelayFixture;
    let owner: TestUser;

    before(async () => {
      ingest = await SilentIngest.start();
      fixture = await RelayFixture.withIngestAt(ffmpegPath, (key) => ingest.url(key), {
        acceptMs: 1_000,
        exitGraceMs: 500,
      });
      owner = await fixture.user('owner');
    });
    after(async () => {
      await fixture.close();
      await ingest.close();
    });

    it('closes 4502 once the wait for acceptance is over', async () => {
      const client = await RelayClient.open(fixture.server.url);
      client.start(owner.token, (await fixture.slot(owner)).streamKey);
      void client.send(clip);
      assert.deepEqual(await client.closed, notAccepted('no answer within 1 s'));
    });

    it('closes every relay with 1001 when the relay closes, ffmpeg and all', async () => {
      const clients = await Promise.all([0, 1].map(() => RelayClient.open(fixture.server.url)));
      const connected = ingest.connectionCount;
      for (const client of clients) {
        client.start(owner.token, (await fixture.slot(owner)).streamKey);
        void client.send(clip);
      }
      await ingest.connections(connected + 2);
      assert.ok(fixture.relay);
      await fixture.relay.close();
      for (const client of clients) assert.deepEqual(await client.closed, relayCloses.shuttingDown);
      await assert.rejects(RelayClient.open(fixture.server.url), /Unexpected server response/);
    });
  });

  describe("through the backend's own ingest", { concurrency: 1 }, () => {
    let fixture: RelayFixture;
    let owner: TestUser;
    let longClip: Buffer;

    before(async () => {
      fixture = await RelayFixture.streaming();
      owner = await fixture.user('owner');
      longClip = await makeWebm(8);
    });
    after(() => fixture.close());

    /** The slot's recordings among the owner's videos, each probed through its address. */
    const listedMedia = async (streamId: string) => {
      const recordings = (await fixture.server.server.repository.listRecordings(owner.id)).filter(
        (recording) => recording.slotId === streamId,
      );
      const { videos } = (await fixture.server.get('/api/video/my', owner.token)).body as {
        videos: Array<{ _id: string; url: string }>;
      };
      const listed = videos.filter((video) => recordings.some(({ id }) => id === video._id));
      return Promise.all(listed.map((video) => probeMedia(video.url)));
    };
    const codecsOf = (media: Awaited<ReturnType<typeof probeMedia>>) =>
      media.streams.map(({ codecType, codecName }) => `${codecType}:${codecName}`).sort();

    it('is answered "accepted", ends with 1000 on "end", and the stream is recorded', async () => {
      const { streamId, streamKey } = await fixture.slot(owner);
      const client = await RelayClient.open(fixture.server.url);
      client.start(owner.token, streamKey);
      await client.sendPaced(clip, 3);
      assert.deepEqual(await client.firstAnswer, { type: 'accepted' });
      await client.end();
      assert.deepEqual(await client.closed, relayCloses.ended);

      const ended = await fixture.server.post('/api/endStream', { streamId }, owner.token);
      assert.equal(ended.status, 200);
      const [media, ...more] = await listedMedia(streamId);
      assert.ok(media, 'the recording is listed');
      assert.equal(more.length, 0);
      assert.deepEqual(codecsOf(media), ['audio:aac', 'video:h264']);
      assert.ok(Math.abs(media.durationSeconds - 3) <= 1, `${media.durationSeconds} s of 3 s`);
      assert.deepEqual(
        fixture.logLines('web relay accepted by the ingest').map(({ slot }) => slot),
        [streamId],
      );
      assertNoSecrets(fixture.logs, fixture.secrets);
    });

    it('closes with 1000 when the owner ends the stream while it is being sent', async () => {
      const { streamId, streamKey } = await fixture.slot(owner);
      const client = await RelayClient.open(fixture.server.url);
      client.start(owner.token, streamKey);
      const sending = client.sendPaced(longClip, 8);
      assert.deepEqual(await client.firstAnswer, { type: 'accepted' });
      const ended = await fixture.server.post('/api/endStream', { streamId }, owner.token);
      assert.equal(ended.status, 200);
      assert.deepEqual(await client.closed, relayCloses.ended);
      await sending;
      const [media] = await listedMedia(streamId);
      assert.ok(media, 'what was sent is listed');
      assert.deepEqual(codecsOf(media), ['audio:aac', 'video:h264']);
      assertNoSecrets(fixture.logs, fixture.secrets);
    });
  });
});
