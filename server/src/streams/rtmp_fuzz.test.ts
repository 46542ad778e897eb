import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { LogCapture } from '../test_support/log_capture';
import { streamPattern, type PatternSender } from '../test_support/media_tools';
import {
  listedMedia,
  openSlot,
  publishAccepted,
  type OpenedSlot,
} from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import {
  amf0,
  chunked,
  command,
  patternMessages,
  handshake,
  messageTypes,
  publishCommands,
  sendToPort,
  type Amf0,
  type RtmpMessage,
} from './rtmp_test_wire';

// Seeded, so that a failing run can be replayed: RTMP_FUZZ_SEED=<the printed seed>.
const seed = Number(process.env.RTMP_FUZZ_SEED ?? Date.now() % 2 ** 31);
const caseCount = 3000;
const hostilePublisherCount = 6;
const parallelConnections = 24;

const amfLeaf = fc.oneof(
  fc.double(),
  fc.boolean(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant(null),
  fc.constant(undefined),
);
const { amfValue } = fc.letrec<{ amfValue: Amf0 }>((tie) => ({
  amfValue: fc.oneof(
    { depthSize: 'small' },
    amfLeaf,
    fc.array(tie('amfValue'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 12 }), tie('amfValue'), { maxKeys: 5 }),
  ),
}));
/** A type marker (every AMF0 one, a few beyond) followed by whatever bytes. */
const amfRaw = fc
  .tuple(fc.integer({ min: 0, max: 0x13 }), fc.uint8Array({ maxLength: 24 }))
  .map(([type, rest]) => Buffer.from([type, ...rest]));
const amfSequence = fc
  .array(fc.oneof(amfValue.map(amf0), amfRaw), { maxLength: 5 })
  .map((parts) => Buffer.concat(parts));

const commandNames = [
  'connect',
  'createStream',
  'publish',
  'play',
  'deleteStream',
  'releaseStream',
  'FCPublish',
  '_result',
  'onStatus',
  '@setDataFrame',
];
const tcUrl = fc.oneof(fc.constant('rtmp://127.0.0.1/live'), fc.webUrl(), fc.string(), amfValue);
const connectObject = fc.record(
  {
    app: fc.oneof(fc.constant('live'), fc.string({ maxLength: 20 })),
    tcUrl,
    objectEncoding: fc.oneof(fc.constantFrom(0, 3), amfValue),
  },
  { requiredKeys: [] },
);
const streamName = fc.oneof(fc.string({ maxLength: 60 }), fc.constant('key?a=b&a=c'), amfValue);
const commandPayload = fc.oneof(
  connectObject.map((object) => command('connect', 1, object)),
  fc.constant(command('createStream', 2, null)),
  fc.tuple(streamName, amfValue).map(([name, kind]) => command('publish', 3, null, name, kind)),
  streamName.map((name) => command('play', 4, null, name)),
  fc
    .tuple(fc.constantFrom(...commandNames), fc.array(amfValue, { maxLength: 4 }))
    .map(([name, args]) => command(name, 5, ...args)),
  fc
    .tuple(fc.constantFrom(...commandNames), amfSequence)
    .map(([name, rest]) => Buffer.concat([amf0(name), rest])),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
);

const uint32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
};
const controlPayload = fc.oneof(
  fc.constantFrom(0, 1, 127, 128, 4096, 0x7fffffff, 0xffffffff).map(uint32),
  fc.nat().map(uint32),
  fc.uint8Array({ maxLength: 6 }).map((bytes) => Buffer.from(bytes)),
);
// The first bytes of audio and video tags: AAC, H.264, and the extended video header with its
// codec names, each with what follows left to chance.
const mediaPayload = fc.oneof(
  fc.uint8Array({ maxLength: 2000 }).map((bytes) => Buffer.from(bytes)),
  fc
    .tuple(
      fc.constantFrom(0xaf, 0x2f, 0x17, 0x27, 0x90, 0x91, 0x93, 0x94, 0x95),
      fc.constantFrom('', 'hvc1', 'av01', 'vp09', 'mp4a', 'Opus'),
      fc.uint8Array({ maxLength: 200 }),
    )
    .map(([first, fourcc, rest]) =>
      Buffer.concat([Buffer.from([first]), Buffer.from(fourcc), Buffer.from(rest)]),
    ),
  fc
    .tuple(fc.constantFrom('@setDataFrame', 'onMetaData'), amfSequence)
    .map(([name, rest]) => Buffer.concat([amf0(name), rest])),
);

const chunkStream = fc.oneof(fc.constantFrom(2, 3, 4, 5, 6, 8), fc.integer({ min: 0, max: 65599 }));
const message: fc.Arbitrary<RtmpMessage> = fc.record({
  chunkStream,
  type: fc.oneof(fc.constantFrom(...Object.values(messageTypes)), fc.integer({ min: 0, max: 255 })),
  streamId: fc.oneof(fc.constantFrom(0, 1), fc.nat()),
  timestamp: fc.oneof(fc.constant(0), fc.nat(0xfffffe), fc.constant(0xffffff), fc.nat()),
  payload: fc.oneof(commandPayload, controlPayload, mediaPayload),
  declaredLength: fc.option(fc.oneof(fc.nat(512), fc.constant(0xffffff), fc.nat(0xffffff)), {
    freq: 5,
    nil: undefined,
  }),
});
/** Messages that say what they are: a command of the command type, and so on. */
const fittingMessage: fc.Arbitrary<RtmpMessage> = fc.oneof(
  commandPayload.map((payload) => ({ chunkStream: 3, type: messageTypes.command, payload })),
  fc
    .tuple(fc.integer({ min: 1, max: 6 }), controlPayload)
    .map(([type, payload]) => ({ chunkStream: 2, type, payload })),
  fc.tuple(fc.constantFrom(8, 9, 18), mediaPayload).map(([type, payload]) => ({
    chunkStream: 6,
    type,
    streamId: 1,
    payload,
  })),
);

/** Byte changes, each at a place taken modulo the length of what they change. */
const mutations = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
  maxLength: 4,
});
const mutate = (bytes: Buffer, changes: Array<[number, number]>): Buffer => {
  const changed = Buffer.from(bytes);
  if (changed.length === 0) return changed;
  for (const [at, value] of changes) changed[at % changed.length] = value;
  return changed;
};

const fullHandshake = handshake();
const opening = fc.oneof(
  { weight: 8, arbitrary: fc.constant(fullHandshake) },
  fc.nat(fullHandshake.length).map((length) => fullHandshake.subarray(0, length)),
  fc.tuple(fc.integer({ min: 0, max: 255 }), mutations).map(([version, changes]) => {
    const changed = mutate(fullHandshake, changes);
    changed[0] = version;
    return changed;
  }),
  fc.uint8Array({ maxLength: 5000 }).map((bytes) => Buffer.from(bytes)),
);

const rtmpCase = fc.record({
  opening,
  /** A connect that is answered first, so the case reaches past it. */
  connected: fc.boolean(),
  chunkSize: fc.option(fc.constantFrom(1, 60, 128, 4096, 65536), { nil: undefined }),
  messages: fc.array(fc.oneof(message, fittingMessage), { maxLength: 6 }),
  mutations,
  cutAt: fc.option(fc.nat(), { nil: undefined }),
  pieces: fc.integer({ min: 1, max: 4 }),
});
type RtmpCase = typeof rtmpCase extends fc.Arbitrary<infer T> ? T : never;

const connectCommand = publishCommands('live', 'x').connect;

/** What a case sends, in the pieces it is written in. */
function casePieces(fuzzCase: RtmpCase): Buffer[] {
  const chunkSize = fuzzCase.chunkSize ?? 128;
  const parts: Buffer[] = [];
  if (fuzzCase.connected) {
    parts.push(chunked({ chunkStream: 3, type: messageTypes.command, payload: connectCommand }));
  }
  if (fuzzCase.chunkSize !== undefined) {
    parts.push(
      chunked({ chunkStream: 2, type: messageTypes.setChunkSize, payload: uint32(chunkSize) }),
    );
  }
  for (const each of fuzzCase.messages) parts.push(chunked(each, chunkSize));
  let chunks = mutate(Buffer.concat(parts), fuzzCase.mutations);
  if (fuzzCase.cutAt !== undefined)
    chunks = chunks.subarray(0, fuzzCase.cutAt % (chunks.length + 1));
  const bytes = Buffer.concat([fuzzCase.opening, chunks]);
  const step = Math.ceil(bytes.length / fuzzCase.pieces) || 1;
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += step) {
    pieces.push(bytes.subarray(offset, offset + step));
  }
  return pieces;
}

/** Runs `work` over every item, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next] as T;
        next += 1;
        await work(item);
      }
    }),
  );
}

describe(`the RTMP port under random input (RTMP_FUZZ_SEED=${seed})`, () => {
  const log = new LogCapture();
  let server: TestServer;
  let owner: TestUser;
  let media: RtmpMessage[];
  const senders: PatternSender[] = [];

  before(async () => {
    console.log(`RTMP fuzz seed ${seed}: RTMP_FUZZ_SEED=${seed} replays this run`);
    media = await patternMessages(2);
    server = await TestServer.start(
      { logLevel: 'warn' },
      { streaming: true, logStream: log.stream, publishGraceMs: 300 },
    );
    owner = await server.registerUser('owner');
  });
  after(async () => {
    for (const sender of senders) sender.process.kill('SIGKILL');
    await server.close();
  });

  it('serves and records a real publisher throughout, and every connection ends', async () => {
    const slot = await openSlot(server, owner);
    const accepted = publishAccepted(server, slot.streamId);
    const sender = streamPattern(slot.publishUrl, { seconds: 600 });
    senders.push(sender);
    await accepted;

    const hostileSlots: Array<OpenedSlot & { user: TestUser }> = [];
    for (let account = 0; hostileSlots.length < hostilePublisherCount; account += 1) {
      const user = await server.registerUser(`hostile${account}`);
      for (let i = 0; i < 3 && hostileSlots.length < hostilePublisherCount; i += 1) {
        hostileSlots.push({ user, ...(await openSlot(server, user)) });
      }
    }
    const hostileCases = fc.sample(
      fc.array(fc.tuple(fc.nat(media.length - 1), fc.oneof(message, mutations)), {
        minLength: 1,
        maxLength: 8,
      }),
      { seed, numRuns: hostilePublisherCount },
    );
    // Publishers whose publish is accepted, then send real media with faults among it.
    const hostilePublishers = hostileSlots.map((hostile, index) => {
      const { connect, createStream, publish } = publishCommands('live', hostile.streamKey);
      const invoke = (payload: Buffer, streamId = 0) =>
        chunked({ chunkStream: 3, type: messageTypes.command, payload, streamId });
      const faulty = media.map((each) => ({ ...each }));
      for (const [at, fault] of hostileCases[index] ?? []) {
        const original = faulty[at] as RtmpMessage;
        faulty[at] = Array.isArray(fault)
          ? { ...original, payload: mutate(original.payload, fault) }
          : fault;
      }
      const acceptedHere = publishAccepted(server, hostile.streamId);
      return sendToPort(server.settings.rtmpPort, [
        Buffer.concat([handshake(), invoke(connect), invoke(createStream), invoke(publish, 1)]),
        acceptedHere.then(() => Buffer.concat(faulty.map((each) => chunked(each)))),
      ]);
    });

    const cases = fc.sample(rtmpCase, { seed, numRuns: caseCount });
    let closedByServer = 0;
    const startedAt = Date.now();
    await inParallel(cases, parallelConnections, async (fuzzCase) => {
      if (await sendToPort(server.settings.rtmpPort, casePieces(fuzzCase), 100)) {
        closedByServer += 1;
      }
    });
    await Promise.all(hostilePublishers);
    console.log(
      `${cases.length} connections in ${((Date.now() - startedAt) / 1000).toFixed(1)} s, ` +
        `${closedByServer} closed by the server, ` +
        `${log.lines('RTMP connection closed: what it sent cannot be read').length} for faults`,
    );

    // The real publisher went on all along: its recording is as long as what it sent.
    const sent = sender.sentSeconds();
    const ended = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(ended.status, 200);
    const [recording, ...more] = await listedMedia(server, owner, slot.streamId);
    assert.ok(recording, `the publisher's recording is listed (seed ${seed})`);
    assert.equal(more.length, 0, `the publisher was never cut off (seed ${seed})`);
    // Its drain lets it send on for up to 3 s once the slot is ended.
    const recorded = recording.durationSeconds;
    assert.ok(recorded > sent - 1 && recorded < sent + 4, `recorded ${recorded} s of ${sent} s`);

    for (const hostile of hostileSlots) {
      const answer = await server.post(
        '/api/endStream',
        { streamId: hostile.streamId },
        hostile.user.token,
      );
      assert.ok(answer.status < 500, JSON.stringify(answer.body));
    }
    assert.equal((await server.get('/api/user/me', owner.token)).status, 200);
    const again = await openSlot(server, owner);
    const acceptedAgain = publishAccepted(server, again.streamId);
    const next = streamPattern(again.publishUrl, { seconds: 1 });
    senders.push(next);
    await acceptedAgain;
    assert.equal((await next.exited).code, 0, 'a new publisher is served');
  });
});
