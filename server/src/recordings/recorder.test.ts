import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { probeMedia, streamPattern } from '../test_support/media_tools';
import { TestServer } from '../test_support/test_server';

describe('recordings a stop or a crash left behind', () => {
  it('are listed at the next start, except empty or unreadable ones, and every slot ends', async () => {
    // A backend alone: the files below stand for what its ingest left, in slots no node holds
    // (a node of several takes up only the slots it held: see the cluster tests).
    const first = await TestServer.start({ database: undefined });
    const { dataDir } = first.settings;
    const owner = await first.registerUser('owner');
    // A user holds at most three unpublished slots: the last one is another user's.
    const other = await first.registerUser('other');
    const slots: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const token = i < 3 ? owner.token : other.token;
      const answer = await first.post('/api/stream/start', { title: `SOS ${i}` }, token);
      slots.push((answer.body as { streamId: string }).streamId);
    }
    await first.close(false);

    // What the ingest leaves in its folder: a publish cut off mid-way, an empty file and a
    // damaged one; the fourth slot was never published to.
    const [kept, empty, damaged, unused] = slots as [string, string, string, string];
    const incoming = path.join(dataDir, 'incoming');
    fs.mkdirSync(incoming);
    const cutOff = path.join(incoming, `${kept}-1000.flv`);
    assert.equal((await streamPattern(cutOff, { seconds: 2 }).exited).code, 0);
    fs.truncateSync(cutOff, Math.floor(fs.statSync(cutOff).size * 0.8));
    fs.writeFileSync(path.join(incoming, `${empty}-1000.flv`), '');
    fs.writeFileSync(path.join(incoming, `${damaged}-1000.flv`), 'FLV but not really');

    const second = await TestServer.startStreaming({ dataDir, database: undefined });
    try {
      const repository = second.server.repository;
      const recordings = await repository.listRecordings(owner.id);
      assert.deepEqual(
        recordings.map((recording) => recording.slotId),
        [kept],
      );
      assert.equal(recordings[0]?.createdAt, (await repository.findSlot(kept))?.createdAt);
      const media = await probeMedia(
        path.join(second.server.mediaDir, recordings[0]?.fileName ?? ''),
      );
      assert.deepEqual(
        media.streams.map((stream) => stream.codecName),
        ['h264', 'aac'],
      );
      assert.ok(media.durationSeconds > 0.5, `${media.durationSeconds} s kept`);

      assert.deepEqual(fs.readdirSync(incoming), []);
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'unreadable')), [`${damaged}-1000.flv`]);
      for (const slot of slots) assert.equal((await repository.findSlot(slot))?.state, 'ended');

      const about = (slot: string) => second.log.lines().filter((line) => line.slot === slot);
      assert.ok(
        about(empty).some((line) => line.msg === 'recording not listed: nothing was recorded'),
      );
      assert.ok(
        about(damaged).some((line) => line.msg === 'recording not listed: it is unreadable'),
      );
      assert.ok(about(kept).some((line) => line.msg === 'recording listed'));
      for (const slot of [kept, unused]) {
        assert.ok(
          about(slot).some(
            (line) => line.msg === 'slot ended' && line.reason === 'no publisher after a restart',
          ),
        );
      }
    } finally {
      await second.close();
    }
  });
});

describe('a recording listed from less of its stream than a spool holds', () => {
  it('is completed from the spool, still listed once', async () => {
    // As when another node listed it from the chunks it had while this one, taken for dead,
    // went on recording: the part with the same name comes back whole.
    const first = await TestServer.start({ database: undefined });
    const { dataDir } = first.settings;
    const owner = await first.registerUser('owner');
    const answer = await first.post('/api/stream/start', { title: 'SOS' }, owner.token);
    const slot = (answer.body as { streamId: string }).streamId;
    await first.close(false);

    const incoming = path.join(dataDir, 'incoming');
    fs.mkdirSync(incoming);
    const whole = path.join(dataDir, 'whole.flv');
    assert.equal((await streamPattern(whole, { seconds: 4 }).exited).code, 0);
    const part = path.join(incoming, `${slot}-1000.flv`);
    const listedDuration = async (server: TestServer) => {
      const recordings = await server.server.repository.listRecordings(owner.id);
      assert.equal(recordings.length, 1, 'listed once');
      const file = path.join(server.server.mediaDir, recordings[0]?.fileName ?? '');
      return (await probeMedia(file)).durationSeconds;
    };

    fs.writeFileSync(part, fs.readFileSync(whole).subarray(0, fs.statSync(whole).size / 4));
    const second = await TestServer.startStreaming({ dataDir, database: undefined });
    const short = await listedDuration(second).finally(() => second.close(false));

    fs.copyFileSync(whole, part);
    const third = await TestServer.startStreaming({ dataDir, database: undefined });
    try {
      const completed = await listedDuration(third);
      assert.ok(completed > short + 2, `${short} s listed, ${completed} s once completed`);
      assert.deepEqual(fs.readdirSync(incoming), []);
    } finally {
      await third.close();
    }
  });
});
