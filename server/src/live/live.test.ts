import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { probeMedia, streamPattern, type PatternSender } from '../test_support/media_tools';
import { publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';

interface Started {
  streamId: string;
  publish: { rtmp: string };
}

const keyOf = (publishUrl: string): string => publishUrl.slice(publishUrl.lastIndexOf('/') + 1);

const segmentsOf = (playlist: string): string[] =>
  playlist.split('\n').filter((line) => line.endsWith('.ts'));

const mediaSequenceOf = (playlist: string): number =>
  Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)?.[1]);

/** The ffmpeg processes still running on a folder (their arguments name it). */
function ffmpegsWorkingIn(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false; // ended while looking
      }
    })
    .map(Number);
}

function assertUncached(response: Response, contentType: string): void {
  assert.equal(response.headers.get('cache-control'), 'no-store');
  assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(response.headers.get('content-type'), contentType);
}

async function assertNotFound(response: Response, what: string): Promise<void> {
  assert.equal(response.status, 404, what);
  const body = (await response.json()) as { error?: unknown };
  assert.equal(typeof body.error, 'string', what);
}

describe('the live pictures of a published slot', () => {
  let server: TestServer;
  let owner: TestUser;
  // Every key and capability handed out here: none may reach a log line.
  const secrets: string[] = [];

  before(async () => {
    server = await TestServer.startStreaming({ logLevel: 'trace' }, { publishGraceMs: 4000 });
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  const live = () => {
    assert.ok(server.server.live);
    return server.server.live;
  };
  // The owner watches their own live pictures as a trusted person does.
  const asOwner = () => ({ ownerId: owner.id, viewerId: owner.id });
  const folderOf = (slot: Started) => path.join(server.settings.dataDir, 'live', slot.streamId);
  const get = (urlPath: string) => fetch(`${server.url}${urlPath}`);

  const startSlot = async (): Promise<Started> => {
    const answer = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
    assert.equal(answer.status, 200);
    const slot = answer.body as Started;
    secrets.push(keyOf(slot.publish.rtmp));
    return slot;
  };
  /** Ends the stream once its publisher is gone, so the ingest does not wait for it. */
  const endStream = async (slot: Started, sender: PatternSender) => {
    sender.process.kill('SIGKILL');
    await sender.exited;
    const answer = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(answer.status, 200);
  };
  /** Publishes a test pattern into the slot; resolves once the ingest accepted it. */
  const publish = async (slot: Started, seconds: number): Promise<PatternSender> => {
    const accepted = publishAccepted(server, slot.streamId);
    const sender = streamPattern(slot.publish.rtmp, { seconds });
    await accepted;
    return sender;
  };
  /** The slot's playlist address while published, with its capability remembered as secret. */
  const playlistPathOf = (slot: Started): string => {
    const playlistPath = live().playlistPath(slot.streamId, asOwner());
    assert.ok(playlistPath, 'a playlist address while published');
    const match = /^\/live\/([A-Za-z0-9_-]{43})\/index\.m3u8$/.exec(playlistPath);
    assert.ok(match?.[1], playlistPath);
    secrets.push(match[1]);
    return playlistPath;
  };
  /** The playlist once it lists at least `count` segments. */
  const playlistWith = (playlistPath: string, count: number) =>
    eventually(`${count} segments listed`, async () => {
      const playlist = await (await get(playlistPath)).text();
      return segmentsOf(playlist).length >= count ? playlist : undefined;
    });

  it('serves the playlist from the first moment and segments that decode, uncached, then nothing once the stream ended', async () => {
    const slot = await startSlot();
    assert.equal(live().playlistPath(slot.streamId, asOwner()), null, 'nothing before the publish');
    const sender = await publish(slot, 60);
    const playlistPath = playlistPathOf(slot);
    assert.ok(!playlistPath.includes(slot.streamId), 'the address does not name the slot');

    // Asked at once: the answer waits for a playlist a browser can start from, not refusing.
    const first = await get(playlistPath);
    assert.equal(first.status, 200);
    assertUncached(first, 'application/vnd.apple.mpegurl');
    const firstPlaylist = await first.text();
    assert.match(firstPlaylist, /^#EXTM3U\n/);
    assert.doesNotMatch(firstPlaylist, /#EXT-X-ENDLIST/, 'a live playlist');
    assert.ok(segmentsOf(firstPlaylist).length >= 3, firstPlaylist);

    const playlist = await playlistWith(playlistPath, 2);
    const segment = segmentsOf(playlist).at(-1) as string;
    const segmentPath = playlistPath.replace('index.m3u8', segment);
    const answer = await get(segmentPath);
    assert.equal(answer.status, 200);
    assertUncached(answer, 'video/mp2t');
    const media = await probeMedia(`${server.url}${segmentPath}`);
    const video = media.streams.find((stream) => stream.codecType === 'video');
    const audio = media.streams.find((stream) => stream.codecType === 'audio');
    assert.equal(video?.codecName, 'h264');
    assert.equal(audio?.codecName, 'aac');
    assert.ok(video.frames > 0 && audio.frames > 0, 'frames decoded');

    const names = fs.readdirSync(folderOf(slot));
    assert.ok(names.includes('index.m3u8') && names.includes(segment));
    assert.ok(!names.some((name) => secrets.some((secret) => name.includes(secret))));

    await endStream(slot, sender);
    assert.equal(live().playlistPath(slot.streamId, asOwner()), null, 'no address once ended');
    await assertNotFound(await get(playlistPath), 'the playlist of an ended stream');
    await assertNotFound(await get(segmentPath), 'a segment of an ended stream');
    await eventually('the live folder removed', () =>
      fs.existsSync(folderOf(slot)) ? undefined : true,
    );
    assert.deepEqual(ffmpegsWorkingIn(folderOf(slot)), [], 'its ffmpeg has ended');
  });

  it('goes on at the same address, in the same playlist, for a publisher back within the grace', async () => {
    const slot = await startSlot();
    // Long enough for a playlist a browser starts from, before the publisher leaves.
    const firstSender = await publish(slot, 5);
    const playlistPath = playlistPathOf(slot);
    await playlistWith(playlistPath, 3);
    assert.equal((await firstSender.exited).code, 0);

    const secondSender = await publish(slot, 60);
    assert.equal(
      live().playlistPath(slot.streamId, asOwner()),
      playlistPath,
      'the same capability',
    );
    const atReturn = await (await get(playlistPath)).text();
    // The first segment cut after the return still ends with the first publish's last moment.
    const lastNumber = (playlist: string) => Number.parseInt(segmentsOf(playlist).at(-1) ?? '');
    const goneOn = await eventually('segments of the second publish', async () => {
      const playlist = await (await get(playlistPath)).text();
      return lastNumber(playlist) >= lastNumber(atReturn) + 2 ? playlist : undefined;
    });
    assert.ok(mediaSequenceOf(goneOn) >= mediaSequenceOf(atReturn), 'one growing playlist');
    assert.doesNotMatch(goneOn, /#EXT-X-DISCONTINUITY/, 'one timeline');

    await endStream(slot, secondSender);
    await assertNotFound(await get(playlistPath), 'the playlist of an ended stream');
  });

  it('answers 404 to anything but a live playlist and its segments', async () => {
    const slot = await startSlot();
    const sender = await publish(slot, 60);
    const playlistPath = playlistPathOf(slot);
    const segment = segmentsOf(await playlistWith(playlistPath, 1))[0] as string;
    const base = path.posix.dirname(playlistPath);
    // Files beside the playlist that must stay out of reach all the same.
    fs.writeFileSync(path.join(folderOf(slot), 'notes.txt'), 'not for viewers');
    fs.writeFileSync(path.join(folderOf(slot), 'index.m3u8.tmp'), '#EXTM3U');
    const unknown = randomBytes(32).toString('base64url');

    const refused: Array<[string, string]> = [
      ['an unknown capability’s playlist', `/live/${unknown}/index.m3u8`],
      ['an unknown capability’s segment', `/live/${unknown}/${segment}`],
      ['the slot id in place of the capability', `/live/${slot.streamId}/index.m3u8`],
      ['another file in the folder', `${base}/notes.txt`],
      ['a file being written', `${base}/index.m3u8.tmp`],
      ['a way out of the folder', `${base}/..%2F..%2Ftessivane.sqlite`],
      ['a path below the folder', `${base}/x/${segment}`],
      ['the folder itself', `${base}/`],
    ];
    for (const [what, urlPath] of refused) await assertNotFound(await get(urlPath), what);
    assert.equal((await get(`${base}/${segment}`)).status, 200, 'its segments still are served');

    await endStream(slot, sender);
  });

  it('logs the live pictures by slot and never a capability or a stream key', () => {
    const lines = server.log.lines() as Array<{
      msg: string;
      slot?: string;
      req?: { url: string };
    }>;
    for (const message of ['live pictures started', 'live pictures ended']) {
      const logged = lines.filter((line) => line.msg === message);
      assert.ok(logged.length > 0 && logged.every((line) => line.slot), message);
    }
    const liveRequests = lines.filter((line) => line.req?.url.startsWith('/live/'));
    assert.ok(liveRequests.length > 0);
    assert.ok(liveRequests.every((line) => line.req?.url.startsWith('/live/…/')));
    assert.ok(secrets.length > 0);
    for (const secret of secrets) {
      assert.ok(!server.log.text.includes(secret), 'a secret reached the log');
    }
  });
});

describe('the live pictures over a restart', () => {
  it('removes what a crash left at start, and stops every ffmpeg and removes its folder at close', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
    const leftover = path.join(dataDir, 'live', 'crashed-slot');
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'index.m3u8'), '#EXTM3U');
    const server = await TestServer.start({ dataDir }, { streaming: true });
    let sender: PatternSender | undefined;
    try {
      assert.ok(!fs.existsSync(leftover), 'the crash’s folder is gone');
      const owner = await server.registerUser('owner');
      const started = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
      const slot = started.body as Started;
      const accepted = new Promise<void>((resolve) =>
        server.server.ingest?.onPublishStarted(() => resolve()),
      );
      sender = streamPattern(slot.publish.rtmp, { seconds: 60 });
      await accepted;
      const playlistPath = server.server.live?.playlistPath(slot.streamId, {
        ownerId: owner.id,
        viewerId: owner.id,
      });
      assert.ok(playlistPath);
      assert.equal((await fetch(`${server.url}${playlistPath}`)).status, 200);
    } finally {
      await server.close(false);
      sender?.process.kill();
    }
    const liveDir = path.join(dataDir, 'live');
    const left = fs.existsSync(liveDir) ? fs.readdirSync(liveDir) : [];
    assert.deepEqual(left, [], 'no live folder left');
    assert.deepEqual(ffmpegsWorkingIn(liveDir), [], 'no ffmpeg left');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
