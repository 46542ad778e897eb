import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { probeMedia } from '../test_support/media_tools';
import { openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';

/** A phone that sends its camera without a microphone: H.264 alone, at real-time pace. */
function publishVideoOnly(target: string, seconds: number) {
  const child = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', String(seconds), '-an'],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '25'],
      ...['-f', 'flv', target],
    ],
    { stdio: 'ignore' },
  );
  return child;
}

describe('the live pictures of a publish without sound', { timeout: 60_000 }, () => {
  let server: TestServer;
  let owner: TestUser;

  before(async () => {
    server = await TestServer.start({}, { streaming: true, publishGraceMs: 1_000 });
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  it('serves its picture as for any publish', async () => {
    const slot = await openSlot(server, owner);
    const accepted = publishAccepted(server, slot.streamId);
    const sender = publishVideoOnly(slot.publishUrl, 30);
    try {
      await accepted;
      const holder = { ownerId: owner.id, viewerId: owner.id };
      const playlistPath = server.server.live?.playlistPath(slot.streamId, holder);
      assert.ok(playlistPath);
      const playlistUrl = `${server.url}${playlistPath}`;
      const answer = await fetch(playlistUrl);
      assert.equal(answer.status, 200);
      const segment = await eventually('a segment listed', async () => {
        const playlist = await (await fetch(playlistUrl)).text();
        return playlist.split('\n').find((line) => line.endsWith('.ts'));
      });
      const media = await probeMedia(new URL(segment, playlistUrl).href);
      const video = media.streams.find(({ codecType }) => codecType === 'video');
      assert.equal(video?.codecName, 'h264');
      assert.ok(video.frames > 0, 'frames decoded');
    } finally {
      sender.kill('SIGKILL');
    }
  });
});
