/*
 * Feeds malformed RTMP bytes to a running test server over real connections and checks that the
 * damage stays within the connection that sent them. A table pairs each bad input with the fault
 * text the log must show for it. The first test sends each entry on a connection of its own, and
 * the second breaks a publish that is already under way. Both use one server and one captured log,
 * so log lines pile up from one input to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { LogCapture } from '../test_support/log_capture';
import { listedMedia, openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { maxChunkStreams, maxMessageBytes } from './rtmp_guard';
import {
  amf0,
  chunked,
  command,
  patternMessages,
  handshake,
  messageTypes,
  publishCommands,
  sendToPort,
  type RtmpMessage,
} from './rtmp_test_wire';

/**
 * Has to equal the text the ingest logs for a fault while reading. A fault while closing is logged
 * under another text, so it cannot satisfy these tests.
 */
const closedMessage = 'RTMP connection closed: what it sent cannot be read';
// Stands for anything private a peer may send; it must never reach the log.
const marker = 'PRIVATE-BYTES-OF-THE-PEER';

/**
 * `extra` is spread last, so a caller can override the defaults, as with a `declaredLength` far
 * above the bytes really sent.
 */
const invoke = (payload: Buffer, extra: Partial<RtmpMessage> = {}): Buffer =>
  chunked({ chunkStream: 3, type: messageTypes.command, payload, ...extra });

/** Opens `count` chunk streams, each with a message of `length` bytes begun but not ended. */
const unfinishedMessages = (count: number, length: number): Buffer =>
  Buffer.concat(
    Array.from({ length: count }, (_, index) =>
      chunked({
        chunkStream: 10 + index,
        type: messageTypes.video,
        declaredLength: length,
        payload: Buffer.alloc(128),
      }),
    ),
  );

/**
 * `fault` is matched against what `describeFault` returns: a refusal of the guard in its own
 * words, or else the error's name, its code if it has one, and the file and line. The last two
 * inputs each have to trip one bound alone. 17 streams of 1000 bytes exceed the 16 streams allowed
 * but stay far below the byte limits. Three messages of 4 MB each meet the limit for one message,
 * yet together they would take 12 MB where 8 MB may be held.
 */
const hostileInputs: Array<{ name: string; bytes: Buffer; fault: RegExp }> = [
  {
    name: 'a command message of one byte',
    bytes: Buffer.from('03000000000001140000000002', 'hex'),
    fault: /^RangeError ERR_BUFFER_OUT_OF_BOUNDS at amf\.js:\d+$/,
  },
  {
    name: 'connect without tcUrl',
    bytes: invoke(command('connect', 1, { app: 'live' })),
    fault: /^TypeError ERR_INVALID_URL at rtmp\.js:\d+$/,
  },
  {
    name: 'connect whose tcUrl is no address',
    bytes: invoke(command('connect', 1, { app: 'live', tcUrl: marker })),
    fault: /^TypeError ERR_INVALID_URL/,
  },
  {
    name: 'publish before connect, with a name that is no text',
    bytes: invoke(command('publish', 3, null, 42, 'live')),
    fault: /^TypeError/,
  },
  {
    name: 'a strict array of four billion items',
    bytes: invoke(
      Buffer.concat([amf0('connect'), amf0(1), Buffer.from([0x0a, 0xff, 0xff, 0xff, 0xff])]),
    ),
    fault: /^RangeError/,
  },
  {
    name: 'a message announced at 16 MB',
    bytes: invoke(Buffer.from(marker), { declaredLength: 0xffffff }),
    fault: /^a message of 16777215 bytes$/,
  },
  {
    name: 'a chunk size of 0',
    bytes: chunked({
      chunkStream: 2,
      type: messageTypes.setChunkSize,
      payload: Buffer.alloc(4),
    }),
    fault: /^a chunk size of 0$/,
  },
  {
    name: 'a control message with no payload',
    // The message is read once the next byte comes.
    bytes: Buffer.concat([
      chunked({ chunkStream: 2, type: messageTypes.setChunkSize, payload: Buffer.alloc(0) }),
      Buffer.from([0x02]),
    ]),
    fault: /^RangeError/,
  },
  {
    name: 'more chunk streams than a publisher uses',
    bytes: unfinishedMessages(maxChunkStreams + 1, 1000),
    fault: /^more than \d+ chunk streams$/,
  },
  {
    name: 'messages begun on several chunk streams, beyond what one connection may hold',
    bytes: unfinishedMessages(3, maxMessageBytes),
    fault: /^messages in progress beyond \d+ bytes$/,
  },
];

describe('the RTMP ingest facing input it cannot read', () => {
  const log = new LogCapture();
  let server: TestServer;
  let owner: TestUser;
  let media: RtmpMessage[];

  // The closing line is logged as a warning, so the `info` level lets it through to the capture. A
  // publish whose connection drops stays open for the grace, here 300 ms, unless it is finished
  // sooner.
  before(async () => {
    media = await patternMessages(2);
    server = await TestServer.start(
      { logLevel: 'info' },
      { streaming: true, logStream: log.stream, publishGraceMs: 300 },
    );
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  // The count is taken before sending, so `[seen]` is the first line this input adds: with three
  // lines there already, it waits for index 3. Counted after sending, the new line might be
  // included already and the wait would look for one more. The last two checks cover the whole
  // run: no private bytes in the log, and a server that still answers.
  it('closes the one connection, logs its address and the fault, and serves on', async () => {
    for (const { name, bytes, fault } of hostileInputs) {
      const seen = log.lines(closedMessage).length;
      const closedByServer = await sendToPort(server.settings.rtmpPort, [handshake(), bytes]);
      assert.ok(closedByServer, `${name}: the connection is closed`);
      const line = await eventually(name, () => log.lines(closedMessage)[seen]);
      assert.equal(line.address, '127.0.0.1', name);
      assert.match(String(line.fault), fault, name);
    }
    assert.doesNotMatch(log.text, new RegExp(marker));
    assert.equal((await server.get('/api/user/me', owner.token)).status, 200);
  });

  // The media and the bad bytes go out in one buffer, so the fault follows directly on the last
  // good message. It destroys the socket but not the publish, whose file is completed and handed
  // on when the publish ends. Two seconds were sent, so a recording of 1.6 s passes and one of 1.4
  // s fails.
  it('keeps what a publisher sent before it sent what cannot be read', async () => {
    const slot = await openSlot(server, owner);
    const accepted = publishAccepted(server, slot.streamId);
    const { connect, createStream, publish } = publishCommands('live', slot.streamKey);
    const opening = [handshake(), invoke(connect), invoke(createStream)];
    opening.push(invoke(publish, { streamId: 1 }));
    const hostile = Buffer.from('03000000000001140000000002', 'hex');
    const sent = sendToPort(server.settings.rtmpPort, [
      Buffer.concat(opening),
      // Past the decision, which holds back reading until it is made.
      accepted.then(() => Buffer.concat([...media.map((each) => chunked(each)), hostile])),
    ]);
    assert.ok(await sent, 'the connection is closed');
    await log.logged(closedMessage);
    const ended = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(ended.status, 200);
    const [recording] = await listedMedia(server, owner, slot.streamId);
    assert.ok(recording, 'the recording is listed');
    assert.ok(Math.abs(recording.durationSeconds - 2) < 0.5, String(recording.durationSeconds));
  });
});
