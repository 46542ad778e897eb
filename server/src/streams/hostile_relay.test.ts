/*
 * Sends random and malformed conversations to a running relay and checks how each connection ends.
 * fast-check draws scenarios of one to four connections, which talk at the same time to one slot.
 * A close by the relay must carry a documented code and, where the first frame alone settles it,
 * one exact code. After each scenario the server must still answer over HTTP and this process must
 * have no ffmpeg child left. A second test sends sixty bad first messages at once. The server, its
 * user and the clip are made once and shared by both tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import fc from 'fast-check';
import WebSocket from 'ws';
import { eventually } from '../test_support/eventually';
import { makeWebm } from '../test_support/media_tools';
import { RelayClient, type Closed } from '../test_support/relay_client';
import { openSlot } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { relayCloses } from './relay/close_reasons';
import { defaultRelayLimits } from './relay/relay_limits';

// Every close code the relay's protocol names, its own and the WebSocket library's.
const documentedCodes = new Set([
  1000, 1001, 1007, 1009, 1011, 4400, 4401, 4404, 4409, 4413, 4502, 4507,
]);

/**
 * Describes a frame without its payload: the owner's token, the slot's key and the clip exist only
 * at run time, so bytesOf fills them in just before sending.
 */
type Frame =
  | { kind: 'text'; text: string }
  /** A text frame of any bytes, UTF-8 or not. */
  | { kind: 'rawText'; bytes: Uint8Array }
  | { kind: 'binary'; bytes: Uint8Array }
  | { kind: 'oversized' }
  | { kind: 'validFirst' }
  | { kind: 'wrongTypes'; token: unknown; streamKey: unknown }
  | { kind: 'end' }
  /** A piece of a real WebM, from its start. */
  | { kind: 'media'; bytes: number };

/**
 * Entries without a weight count as 1, so the total is 12 and a frame is validFirst in 4 draws of
 * 12. That gets more conversations past the login, where the later frames matter.
 */
const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc.record({ kind: fc.constant('text' as const), text: fc.string({ unit: 'binary' }) }),
  fc.record({ kind: fc.constant('rawText' as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
  fc.record({ kind: fc.constant('binary' as const), bytes: fc.uint8Array({ maxLength: 65_536 }) }),
  fc.record({ kind: fc.constant('oversized' as const) }),
  { arbitrary: fc.record({ kind: fc.constant('validFirst' as const) }), weight: 4 },
  fc.record({
    kind: fc.constant('wrongTypes' as const),
    // Anything but the text a secret is, so the message is malformed for sure.
    token: fc.anything().filter((value) => typeof value !== 'string'),
    streamKey: fc.anything(),
  }),
  fc.record({ kind: fc.constant('end' as const) }),
  {
    arbitrary: fc.record({
      kind: fc.constant('media' as const),
      bytes: fc.integer({ min: 1, max: 200_000 }),
    }),
    weight: 2,
  },
);
/**
 * An inner array may be empty: that connection opens and says nothing. All connections of a
 * scenario use one stream key, so two valid first frames compete for the same slot.
 */
const connections = fc.array(fc.array(frame, { maxLength: 6 }), { minLength: 1, maxLength: 4 });

/** What the relay must answer to a first frame, when that alone decides it. */
function firstFrameClose(first: Frame | undefined): number | null {
  // null means that no exact code is required, not that the connection must stay open. A
  // connection that sent nothing has an undefined first frame and ends in the default.
  switch (first?.kind) {
    case 'binary':
    case 'media':
    case 'wrongTypes':
      return relayCloses.badFirstMessage.code;
    case 'oversized':
      return 1009;
    case 'text':
      try {
        // Random text can happen to be JSON, so it is judged by its shape: "5" parses but is no
        // object and "{" throws, and both must give badFirstMessage. An object with a token key
        // gives null.
        const parsed: unknown = JSON.parse(first.text);
        const shaped = typeof parsed === 'object' && parsed !== null && 'token' in parsed;
        return shaped ? null : relayCloses.badFirstMessage.code;
      } catch {
        return relayCloses.badFirstMessage.code;
      }
    default:
      return null;
  }
}

/** The ffmpeg processes this test process (and so the backend in it) runs now. */
function ffmpegChildren(): number[] {
  try {
    // Each row is a pid and a command name. The name filter also drops ps itself, which is a child
    // too, and parseInt reads the pid and stops at the space.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line.trim().endsWith('ffmpeg'))
      .map((line) => Number.parseInt(line, 10));
  } catch {
    return [];
  }
}

// Bounded: a few dozen runs within a deadline. A failure prints the seed that replays it
// (RELAY_FUZZ_SEED=<seed>).
const seed = Number(process.env.RELAY_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const runs = 20;
/**
 * When this time is used up fast-check stops, which is no failure by itself once a run has passed.
 * It stays well below the suite's timeout of 240 seconds.
 */
const deadlineMs = 60_000;
// How long a connection gets to be closed by the relay before the client leaves itself.
const settleMs = 1_500;

describe('the web relay under hostile clients', { timeout: 240_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let clip: Buffer;

  before(async () => {
    clip = await makeWebm(4);
    server = await TestServer.start({}, { streaming: true, publishGraceMs: 500 });
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  const bytesOf = (sent: Frame, streamKey: string): Buffer | string => {
    switch (sent.kind) {
      case 'text':
        return sent.text;
      case 'rawText':
      case 'binary':
        return Buffer.from(sent.bytes);
      case 'oversized':
        return Buffer.alloc(defaultRelayLimits.maxFrameBytes + 1);
      case 'validFirst':
        return JSON.stringify({ token: owner.token, streamKey });
      case 'wrongTypes':
        // JSON has no form for some drawn values: an undefined token drops its key and NaN becomes
        // null. Neither turns into a string, so the message stays malformed.
        return JSON.stringify({ token: sent.token, streamKey: sent.streamKey }) ?? 'null';
      case 'end':
        return JSON.stringify({ type: 'end' });
      case 'media':
        // subarray stops at the end of the clip, so a larger count sends the whole clip. Each
        // media frame starts again from the first byte.
        return clip.subarray(0, sent.bytes);
    }
  };

  /** Sends the frames, then waits a moment for the relay's close before leaving. */
  const converse = async (frames: Frame[], streamKey: string) => {
    const client = await RelayClient.open(server.url);
    for (const sent of frames) {
      // The relay may close partway through the list; the remaining frames are then not sent.
      if (client.socket.readyState !== WebSocket.OPEN) break;
      const payload = bytesOf(sent, streamKey);
      // rawText is a Buffer sent as a text frame, which is how bytes that are not UTF-8 reach the
      // relay marked as text.
      const binary = typeof payload !== 'string' && sent.kind !== 'rawText';
      // The callback's error is ignored on purpose: a close during the send ends the wait like a
      // success, and the close code is judged later.
      await new Promise<void>((resolve) =>
        client.socket.send(payload, { binary }, () => resolve()),
      );
    }
    const byServer = await Promise.race([client.closed, sleep(settleMs).then(() => null)]);
    if (!byServer) client.socket.close(1000);
    // After a close by the relay this returns at once. Otherwise the closing handshake gets
    // settleMs, then the socket is cut, so a silent peer cannot hold up the scenario.
    await Promise.race([client.closed, sleep(settleMs).then(() => client.socket.terminate())]);
    return byServer;
  };

  it('closes every connection with a documented code, keeps serving and leaves no ffmpeg', async () => {
    const property = fc.asyncProperty(connections, async (scenario) => {
      // Each run opens its own slot, so a publish from one run cannot change the answers in the
      // next.
      const { streamKey } = await openSlot(server, owner);
      const closes: Array<Closed | null> = await Promise.all(
        scenario.map((frames) => converse(frames, streamKey)),
      );
      scenario.forEach((frames, index) => {
        const closed = closes[index];
        // null means the client left by itself, so there is no relay close to judge.
        if (!closed) return;
        assert.ok(documentedCodes.has(closed.code), `undocumented close ${JSON.stringify(closed)}`);
        const expected = firstFrameClose(frames[0]);
        if (expected !== null) assert.equal(closed.code, expected, JSON.stringify(frames[0]));
      });
      assert.equal((await server.get('/api/user/me', owner.token)).status, 200);
      await eventually('no ffmpeg of the relay or the live pictures is left', () =>
        ffmpegChildren().length === 0 ? true : undefined,
      );
    });
    try {
      await fc.assert(property, { numRuns: runs, seed, interruptAfterTimeLimit: deadlineMs });
    } catch (error) {
      throw new Error(`replay with RELAY_FUZZ_SEED=${seed}: ${(error as Error).message}`);
    }
  });

  it('turns away many connections at once with their codes and goes on serving', async () => {
    const { streamKey } = await openSlot(server, owner);
    const firsts = [
      { frame: 'hello', code: relayCloses.badFirstMessage.code },
      {
        frame: JSON.stringify({ token: 'not-a-token', streamKey }),
        code: relayCloses.badLogin.code,
      },
      {
        frame: JSON.stringify({ token: owner.token, streamKey: 'k'.repeat(43) }),
        code: relayCloses.noSuchStream.code,
      },
    ];
    const clients = await Promise.all(
      Array.from({ length: 60 }, () => RelayClient.open(server.url)),
    );
    // The remainder by three deals out the messages evenly, twenty of each. The sends are not
    // awaited, so they overlap.
    clients.forEach(
      (client, index) => void client.send(firsts[index % firsts.length]?.frame ?? ''),
    );
    const codes = (await Promise.all(clients.map((client) => client.closed))).map(
      ({ code }) => code,
    );
    // Promise.all keeps the order of the clients, so codes line up by index: client 4 sent message
    // 4 % 3 = 1 and must get badLogin.
    assert.deepEqual(
      codes,
      clients.map((_, index) => firsts[index % firsts.length]?.code),
    );
    assert.equal((await server.get('/api/user/me', owner.token)).status, 200);
  });
});
