/*
 * Publishes test patterns over RTMP and follows each one to the recording its owner can fetch. A
 * test starts a slot over HTTP, pushes to the slot's address, may watch the file grow in the
 * incoming folder, and ends the slot by request or lets the grace run out. The recording is then
 * fetched by its URL and probed for the formats phones need. Server, owner, log and collected keys
 * are shared, and the last test reads log lines the earlier ones left, so it must run after them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { eventually } from '../test_support/eventually';
import {
  playStream,
  probeMedia,
  streamPattern,
  type ProbedMedia,
} from '../test_support/media_tools';
import { publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Started {
  streamId: string;
  publish: { rtmp: string };
}

/**
 * The key is the last path segment: an address ending in /live/abc gives abc.
 */
const keyOf = (publishUrl: string): string => publishUrl.slice(publishUrl.lastIndexOf('/') + 1);

/**
 * The recursive listing returns relative paths, folders included, so a key used as a folder name
 * would be found as well.
 */
const namesUnder = (folder: string): string[] =>
  fs.readdirSync(folder, { recursive: true, encoding: 'utf8' });

/** Checks what phones need: an MP4 of H.264 in 4:2:0 and AAC, every frame decodable. */
function assertPlayable(media: ProbedMedia, sentSeconds?: number): void {
  assert.match(media.formatName, /mp4/);
  const video = media.streams.find((stream) => stream.codecType === 'video');
  const audio = media.streams.find((stream) => stream.codecType === 'audio');
  // A missing track leaves video or audio undefined, and these comparisons then fail instead of
  // throwing a TypeError.
  assert.equal(video?.codecName, 'h264');
  assert.equal(video?.pixelFormat, 'yuv420p');
  assert.equal(audio?.codecName, 'aac');
  assert.ok(video.frames > 0 && audio.frames > 0, 'frames decoded');
  if (sentSeconds !== undefined) {
    // The tolerance is one second either way: for 3 s sent, anything from 2 to 4 s passes. Callers
    // leave sentSeconds out when the publish was cut short and its exact length is not known.
    const off = Math.abs(media.durationSeconds - sentSeconds);
    assert.ok(off <= 1, `${media.durationSeconds} s recorded of ${sentSeconds} s sent`);
  }
}

describe('the RTMP ingest and the recorder', () => {
  let server: TestServer;
  let owner: TestUser;
  const consoleLines: string[] = [];
  // Every key handed out here: none may reach a log line, the console or a file name.
  const keys: string[] = [];

  before(async () => {
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      // Replaces the console before the server starts, so its start-up lines are captured too.
      // Nothing is printed while the mock is in place.
      mock.method(console, method, (...values: unknown[]) => consoleLines.push(values.join(' ')));
    }
    // The trace level puts as much as possible into the log that is later searched for keys. The
    // grace of 4 s leaves time for a second publisher to start, yet is short enough for a test to
    // wait out.
    server = await TestServer.startStreaming({ logLevel: 'trace' }, { publishGraceMs: 4000 });
    owner = await server.registerUser('owner');
  });
  after(async () => {
    await server.close();
    mock.restoreAll();
  });

  const repository = () => server.server.repository;
  const incoming = () => fs.readdirSync(path.join(server.settings.dataDir, 'incoming'));
  /** The file a slot's publish is being written to, once it holds more than `bytes`. */
  const spoolFileOf = (slot: Started, bytes: number) =>
    eventually(`more than ${bytes} bytes written`, () => {
      const name = incoming().find((candidate) => candidate.startsWith(`${slot.streamId}-`));
      if (!name) return undefined;
      const file = path.join(server.settings.dataDir, 'incoming', name);
      // Strictly more: with bytes at 0 a file that exists but is still empty does not count.
      // undefined means not yet.
      return fs.statSync(file).size > bytes ? name : undefined;
    });
  const logLines = (message: string) => server.log.lines(message);

  const startSlot = async (): Promise<Started> => {
    const answer = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
    assert.equal(answer.status, 200);
    const slot = answer.body as Started;
    keys.push(keyOf(slot.publish.rtmp));
    return slot;
  };
  const endStream = async (slot: Started) => {
    const answer = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(answer.status, 200);
  };
  const recordingsOf = async (slot: Started) =>
    (await repository().listRecordings(owner.id)).filter(({ slotId }) => slotId === slot.streamId);
  // Callers take this promise before they start the publisher and await it afterwards, so the wait
  // is already on when the acceptance comes.
  const accepted = (slot: Started) => publishAccepted(server, slot.streamId);
  /** The slot's listed recordings, fetched as the app's player does, oldest first. */
  const listedRecordings = async (slot: Started, count = 1): Promise<ProbedMedia[]> => {
    // Reversed to oldest first, so that recording i belongs to publish i when a test compares
    // lengths.
    const recordings = (await recordingsOf(slot)).reverse();
    assert.equal(recordings.length, count, 'recordings listed');
    const { videos } = (await server.get('/api/video/my', owner.token)).body as {
      videos: Array<{ _id: string; url: string; createdAt: string }>;
    };
    const slotCreatedAt = (await repository().findSlot(slot.streamId))?.createdAt;
    const probed: ProbedMedia[] = [];
    for (const recording of recordings) {
      const video = videos.find(({ _id }) => _id === recording.id);
      assert.ok(video, 'among the owner’s videos');
      // A video carries the time its slot was created, not the time of the recording, so two
      // recordings of one slot share it.
      assert.equal(video.createdAt, slotCreatedAt);
      // Players fetch by range. Bytes 0 to 99 are inclusive, so status 206 with a body of exactly
      // 100 bytes shows that the range was honoured and not the whole file sent.
      const part = await fetch(video.url, { headers: { range: 'bytes=0-99' } });
      assert.equal(part.status, 206);
      assert.equal((await part.arrayBuffer()).byteLength, 100);
      probed.push(await probeMedia(video.url));
    }
    return probed;
  };
  // listedRecordings has already asserted that there is exactly one, so the first element exists
  // and the cast holds.
  const listedRecording = async (slot: Started): Promise<ProbedMedia> =>
    (await listedRecordings(slot))[0] as ProbedMedia;

  it('refuses unknown and ended keys, other addresses, a second publisher and every play, writing nothing', async () => {
    const ended = await startSlot();
    await endStream(ended);
    const live = await startSlot();
    const liveStarted = accepted(live);
    // Sixty seconds keep this publish running while the refusals below are tried one after
    // another.
    const livePublisher = streamPattern(live.publish.rtmp, { seconds: 60 });
    await liveStarted;
    // The live publish must have its file before the folder is listed. Otherwise that file would
    // appear later and look like one written by a refused publisher.
    await spoolFileOf(live, 0);
    const filesBefore = incoming();

    const base = server.settings.rtmpPublicUrl;
    // Each row holds a label, an address and the reason expected in the log. The publisher's exit
    // code shows only that it failed, so the reason has to be read from the log.
    const refused: Array<[string, string, string]> = [
      [
        'an unknown key',
        `${base}/live/${randomBytes(32).toString('base64url')}`,
        'no stream has this key',
      ],
      ['an ended slot’s key', ended.publish.rtmp, 'the stream has ended'],
      [
        'another application',
        `${base}/vod/${keyOf(live.publish.rtmp)}`,
        'not a publish address of this backend',
      ],
      ['a second publisher', live.publish.rtmp, 'the stream already has a publisher'],
    ];
    for (const [what, url, reason] of refused) {
      const { code } = await streamPattern(url, { seconds: 2 }).exited;
      assert.notEqual(code, 0, what);
      assert.ok(
        logLines('publish refused').some((line) => line.reason === reason),
        `logged: ${reason}`,
      );
    }
    assert.notEqual(await playStream(live.publish.rtmp), 0, 'a live stream is not played out');
    assert.ok(logLines('play refused').length > 0);

    // Names are compared and not sizes, because the live file keeps growing.
    assert.deepEqual(incoming(), filesBefore);
    const endedSlot = await repository().findSlot(ended.streamId);
    assert.equal(endedSlot?.publishStartedAt, null);
    assert.deepEqual(await recordingsOf(ended), []);
    // exitCode is null while a process runs, so the refused second publisher did not push out the
    // first.
    assert.equal(livePublisher.process.exitCode, null, 'the live publish went on');

    // Ended while still publishing: the publisher is let go on for a moment, then disconnected.
    await endStream(live);
    // Node reports a null code when a signal ended the process, so any number here means the
    // publisher exited by itself.
    assert.notEqual((await livePublisher.exited).code, null, 'it ended on its own, not killed');
    assertPlayable(await listedRecording(live));
  });

  it('writes a publish as it arrives and lists it, playable, once the stream ends', async () => {
    const slot = await startSlot();
    const started = accepted(slot);
    const publisher = streamPattern(slot.publish.rtmp, { seconds: 3 });
    await started;
    // Read while the slot is still open: acceptance alone must have made it live and set its
    // publish time.
    const live = await repository().findSlot(slot.streamId);
    assert.equal(live?.state, 'live');
    assert.ok(live?.publishStartedAt);

    const file = await spoolFileOf(slot, 1000);
    assert.match(file, new RegExp(`^${slot.streamId}-\\d+\\.flv$`), 'named by the slot');
    // Looks through the whole data folder, not just incoming. The keys of earlier tests are still
    // in the list and are checked again.
    const names = namesUnder(server.settings.dataDir);
    assert.ok(!names.some((name) => keys.some((key) => name.includes(key))), 'no key names a file');

    // The publisher finishes before the stream is ended, so all 3 s have been sent and the
    // recording's length can be checked.
    assert.equal((await publisher.exited).code, 0);
    await endStream(slot);
    // endStream answers once the recording is listed.
    assertPlayable(await listedRecording(slot), 3);
    // The incoming file must be gone once its recording is listed.
    assert.deepEqual(incoming(), []);
  });

  it('re-encodes a publish whose tracks phones cannot play', async () => {
    const slot = await startSlot();
    // FLV1 video and MP3 audio fail assertPlayable as they are, so the check below passes only if
    // both tracks were converted to H.264 and AAC.
    const publisher = streamPattern(slot.publish.rtmp, { seconds: 2, encoding: 'flv1-mp3' });
    assert.equal((await publisher.exited).code, 0);
    await endStream(slot);
    assertPlayable(await listedRecording(slot), 2);
    assert.ok(logLines('recording listed').some((line) => line.slot === slot.streamId));
  });

  it('keeps what a publisher sent before it vanished, once the grace has passed', async () => {
    const slot = await startSlot();
    const started = accepted(slot);
    const publisher = streamPattern(slot.publish.rtmp, { seconds: 30 });
    await started;
    // Waits for 30,000 bytes, so that there is something to keep when the publisher is killed.
    await spoolFileOf(slot, 30_000);
    // SIGKILL leaves the publisher no chance to finish its stream properly, and this test never
    // calls endStream. The slot therefore has to end through the grace.
    publisher.process.kill('SIGKILL');
    await publisher.exited;

    await eventually('the recording listed', async () =>
      (await recordingsOf(slot)).length > 0 ? true : undefined,
    );
    // The recording is listed first, then the slot ends.
    await eventually('the slot ended', async () =>
      (await repository().findSlot(slot.streamId))?.state === 'ended' ? true : undefined,
    );
    const media = await listedRecording(slot);
    assertPlayable(media);
    // Only a lower bound: how much had been sent at the moment of the kill is not known.
    assert.ok(media.durationSeconds >= 1, `${media.durationSeconds} s kept`);
  });

  it('continues the slot for a publisher back within the grace: one recording from the same address, two from another', async () => {
    // A second local address stands in for a phone that changed networks.
    const otherAddress = net
      .createServer((inbound) => {
        const outbound = net.connect({
          host: '127.0.0.1',
          port: server.settings.rtmpPort,
          localAddress: '127.0.0.2',
        });
        // pipe returns its destination, so this chain copies both ways: publisher to backend, then
        // backend to publisher.
        inbound.pipe(outbound).pipe(inbound);
        for (const socket of [inbound, outbound]) {
          // A socket error without a listener would be thrown and take the test process down.
          // Destroying both sides also keeps one half from staying open after the other has
          // failed.
          socket.on('error', () => {
            inbound.destroy();
            outbound.destroy();
          });
        }
      })
      .listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await once(otherAddress, 'listening');
    // Swaps only the port, the first colon and digits before a slash. The application and key
    // stay, so the backend sees the same publish address.
    const viaOtherAddress = (url: string) =>
      url.replace(/:\d+\//, `:${(otherAddress.address() as net.AddressInfo).port}/`);
    try {
      // recordings holds the seconds expected in each recording, and resumed the flag logged for
      // each acceptance. Two publishes of 2 s make either one recording of 4 s or two of 2 s.
      const cases = [
        {
          comesBackFrom: 'the same address',
          returnUrl: (url: string) => url,
          recordings: [4],
          resumed: [false, true],
        },
        {
          comesBackFrom: 'another address',
          returnUrl: viaOtherAddress,
          recordings: [2, 2],
          resumed: [false, false],
        },
      ];
      for (const { comesBackFrom, returnUrl, recordings, resumed } of cases) {
        const slot = await startSlot();
        // The second publisher starts as soon as the first has exited, within the 4 s of grace.
        for (const url of [slot.publish.rtmp, returnUrl(slot.publish.rtmp)]) {
          const started = accepted(slot);
          const publisher = streamPattern(url, { seconds: 2 });
          await started;
          assert.equal((await publisher.exited).code, 0, comesBackFrom);
        }
        // Both publishers have left by now, but the grace still holds the slot open. Had it ended
        // in between, the second publish would have been refused.
        assert.equal((await repository().findSlot(slot.streamId))?.state, 'live', comesBackFrom);
        await endStream(slot);
        const media = await listedRecordings(slot, recordings.length);
        media.forEach((recording, i) => assertPlayable(recording, recordings[i]));
        // The log also holds acceptances from other slots, so it is narrowed to this one before
        // the order of the flags is compared.
        const acceptances = logLines('publish accepted').filter(
          (line) => line.slot === slot.streamId,
        );
        assert.deepEqual(
          acceptances.map((line) => line.resumed),
          resumed,
          comesBackFrom,
        );
      }
    } finally {
      // Runs after a failure too; a server left listening would keep the test process alive.
      otherAddress.close();
    }
  });

  it('logs each publish, recording and slot end, and never a stream key', () => {
    for (const message of [
      'publish accepted',
      'publish refused',
      'recording listed',
      'slot ended',
    ]) {
      // These messages come from the earlier tests: the refusals, for example, are logged by the
      // first one. Run alone, this test has nothing to find.
      assert.ok(logLines(message).length > 0, message);
    }
    for (const line of logLines('recording listed')) {
      // The fields must be truthy, so a recording logged with 0 bytes fails as well as one without
      // the field.
      assert.ok(line.recording && line.slot && line.bytes, JSON.stringify(line));
    }
    // The library's own lines come through, at debug level.
    assert.ok(server.log.text.includes('RTMP session'));
    // With no keys the loop below would pass without checking anything.
    assert.ok(keys.length > 0);
    for (const key of keys) {
      assert.ok(!server.log.text.includes(key), 'a stream key reached the log');
      assert.ok(
        !consoleLines.some((line) => line.includes(key)),
        'a stream key reached the console',
      );
    }
  });
});
