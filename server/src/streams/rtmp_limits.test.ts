/*
 * Tests the RTMP limits first as values, from environment through settings to milliseconds and
 * counts, then on running servers whose limits are small enough to hit. Raw sockets play the peers
 * that stall or crowd in, and ffmpeg plays the publisher that behaves. Both servers write into a
 * captured log, where the tests read the reason for a closing or refusal, since the socket itself
 * only shows that it was closed.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SettingsError, settingsFromEnvironment } from '../settings';
import { eventually } from '../test_support/eventually';
import { LogCapture } from '../test_support/log_capture';
import { streamPattern } from '../test_support/media_tools';
import { listedMedia, openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { defaultRtmpLimits, rtmpLimitsFrom } from './rtmp_limits';
import { chunked, handshake, messageTypes, publishCommands, sendToPort } from './rtmp_test_wire';

const invoke = (payload: Buffer, streamId = 0) =>
  chunked({ chunkStream: 3, type: messageTypes.command, payload, streamId });

describe('the RTMP limits as settings', () => {
  it('come from the environment, whole numbers of 1 or more, with defaults', () => {
    const base = { DATA_DIR: 'data' };
    assert.deepEqual(rtmpLimitsFrom(settingsFromEnvironment(base)), defaultRtmpLimits);
    const set = settingsFromEnvironment({
      ...base,
      RTMP_PUBLISH_TIMEOUT_SECONDS: '5',
      RTMP_IDLE_SECONDS: '30',
      RTMP_MAX_CONNECTIONS: '1000',
      RTMP_MAX_CONNECTIONS_PER_ADDRESS: '50',
    });
    assert.deepEqual(rtmpLimitsFrom(set), {
      publishTimeoutMs: 5000,
      idleMs: 30_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 50,
    });
    // One bad value per setting: zero, no number, a fraction, a negative. The error has to name
    // the variable at fault.
    for (const [name, value] of [
      ['RTMP_PUBLISH_TIMEOUT_SECONDS', '0'],
      ['RTMP_IDLE_SECONDS', 'soon'],
      ['RTMP_MAX_CONNECTIONS', '2.5'],
      ['RTMP_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ] as const) {
      assert.throws(
        () => settingsFromEnvironment({ ...base, [name]: value }),
        (error: Error) => error instanceof SettingsError && error.message.includes(name),
        `${name}=${value}`,
      );
    }
  });
});

describe('the RTMP time limits', () => {
  const log = new LogCapture();
  let server: TestServer;
  let owner: TestUser;

  before(async () => {
    // Settings given directly can be fractions of a second, which the environment refuses: 0.5
    // becomes 500 ms and 1.5 becomes 1500 ms.
    server = await TestServer.start(
      { logLevel: 'info', rtmpPublishTimeoutSeconds: 0.5, rtmpIdleSeconds: 1.5 },
      { streaming: true, logStream: log.stream, publishGraceMs: 300 },
    );
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  it('close a connection that has not published in time', async () => {
    const { connect } = publishCommands('live', 'x');
    const cases = [
      { name: 'silent', pieces: [] },
      { name: 'a handshake alone', pieces: [handshake()] },
      { name: 'connected, never publishing', pieces: [handshake(), invoke(connect)] },
    ];
    for (const { name, pieces } of cases) {
      // The cases share one log, so the count before a case is the index of the line it adds.
      const seen = log.lines('RTMP connection closed').length;
      // True only when the server closes the connection: `sendToPort` gives up with false after
      // 5000 ms of quiet, far beyond the 500 ms limit.
      assert.ok(await sendToPort(server.settings.rtmpPort, pieces, 5000), name);
      const line = await eventually(name, () => log.lines('RTMP connection closed')[seen]);
      assert.equal(line.reason, 'no publish within 0.5 s', name);
      assert.equal(line.address, '127.0.0.1', name);
    }
  });

  it('disconnect a publisher that sends no media, and hold back none that does', async () => {
    const silent = await openSlot(server, owner);
    const silentAccepted = publishAccepted(server, silent.streamId);
    const { connect, createStream, publish } = publishCommands('live', silent.streamKey);
    // Not awaited yet, so that the idle time runs while the other publisher sends. The commands go
    // in one write without waiting for answers, and no media follows.
    const silentPublisher = sendToPort(
      server.settings.rtmpPort,
      [Buffer.concat([handshake(), invoke(connect), invoke(createStream), invoke(publish, 1)])],
      5000,
    );

    // Both limits are shorter than this publish (the idle one longer than ffmpeg's encoder
    // takes to its first frame).
    const sending = await openSlot(server, owner);
    const sendingAccepted = publishAccepted(server, sending.streamId);
    const sender = streamPattern(sending.publishUrl, { seconds: 3 });

    // Acceptance comes first, which shows that the closing is due to the idle limit and not to the
    // publish timeout.
    await silentAccepted;
    assert.ok(await silentPublisher, 'the silent publisher is disconnected');
    const line = await log.logged('publisher disconnected', { slot: silent.streamId });
    assert.equal(line.reason, 'no media for 1.5 s');

    await sendingAccepted;
    assert.equal((await sender.exited).code, 0);
    const ended = await server.post('/api/endStream', { streamId: sending.streamId }, owner.token);
    assert.equal(ended.status, 200);
    const [recording, ...more] = await listedMedia(server, owner, sending.streamId);
    assert.equal(more.length, 0);
    // A missing recording counts as 0 s and fails; one cut at the idle limit would be about 1.5 s
    // and fail too.
    assert.ok(Math.abs((recording?.durationSeconds ?? 0) - 3) < 0.5, 'recorded whole');
    const cut = log
      .lines('publisher disconnected')
      .filter((each) => each.slot === sending.streamId);
    assert.deepEqual(cut, []);
  });
});

describe('the RTMP connection caps', () => {
  const log = new LogCapture();
  let server: TestServer;
  const opened = new Set<net.Socket>();

  before(async () => {
    server = await TestServer.start(
      { logLevel: 'info', rtmpMaxConnections: 5, rtmpMaxConnectionsPerAddress: 2 },
      { streaming: true, logStream: log.stream },
    );
  });
  after(async () => {
    for (const socket of opened) socket.destroy();
    await server.close();
  });

  /** A connection from `from` that sends a handshake: answered, or closed unanswered. */
  const connectFrom = (from: string) =>
    new Promise<{ answered: boolean; socket: net.Socket }>((resolve) => {
      const socket = net.connect({
        port: server.settings.rtmpPort,
        host: '127.0.0.1',
        localAddress: from,
      });
      opened.add(socket);
      // A reset connection emits `error` before `close`, and without a listener that error would
      // be thrown. The `close` handler then reports it as unanswered; after an answer a later
      // close changes nothing, as a promise settles once.
      socket.on('error', () => {});
      socket.once('connect', () => socket.write(handshake()));
      socket.once('data', () => resolve({ answered: true, socket }));
      socket.once('close', () => resolve({ answered: false, socket }));
    });

  it('refuse connections past the cap of their address and past the cap in all', async () => {
    // 127.0.0.1 is this machine's own, where the web relay's ffmpegs publish from.
    const steps: Array<[string, boolean]> = [
      ['127.0.0.2', true],
      ['127.0.0.2', true],
      ['127.0.0.2', false],
      ['127.0.0.1', true],
      ['127.0.0.1', true],
      ['127.0.0.1', true],
      ['127.0.0.3', false],
      ['127.0.0.1', false],
    ];
    const sockets: net.Socket[] = [];
    for (const [from, answered] of steps) {
      const connection = await connectFrom(from);
      assert.equal(connection.answered, answered, `${from}, connection ${sockets.length + 1}`);
      sockets.push(connection.socket);
    }
    const refusal = await log.logged('RTMP connection refused');
    assert.equal(refusal.address, '127.0.0.2');
    assert.equal(refusal.reason, '2 RTMP connections from its address are open');

    // A closed connection makes room again.
    sockets[0]?.destroy();
    // Closing the first socket brings the total from 5 to 4, but the server notices a moment
    // later, so refused attempts are repeated. They add nothing to the count.
    await eventually('room for another connection', async () => {
      const again = await connectFrom('127.0.0.3');
      return again.answered || undefined;
    });
  });
});
