import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { streamPattern } from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { listedMedia, openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { SmallDisk } from '../test_support/tmpfs';
import { relayCloses } from './relay/close_reasons';

const megabyte = 1024 * 1024;
const reserveMb = 24;

// The data folder is a small disk of its own, filled and emptied by the cases in turn.
describe('recording when the disk runs out of room', { concurrency: 1, timeout: 180_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-room-'));
  const keys: string[] = [];
  let disk: SmallDisk | string;
  let server: TestServer;
  let owner: TestUser;

  before(async () => {
    disk = await SmallDisk.mount(dataDir, 96);
    if (typeof disk === 'string') return;
    // Its SQLite file on the same small disk: the database runs out of room with the media.
    server = await TestServer.startStreaming(
      { dataDir, minFreeDiskMb: reserveMb, database: undefined },
      { publishGraceMs: 1_000, recordingRetryMs: 300 },
    );
    owner = await server.registerUser('owner');
  });
  after(async () => {
    if (typeof disk !== 'string') {
      await server.close(false);
      await disk.unmount();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const slot = async () => {
    const opened = await openSlot(server, owner);
    keys.push(opened.streamKey);
    return opened;
  };
  const startAnswer = () => server.post('/api/stream/start', {}, owner.token);
  const noRoomAnswer = {
    error:
      'The server has no room to record a stream right now; its operator has to free disk space',
  };

  it('refuses new slots, publishes and relays below the reserve, and records the stream already running to its end', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const running = await slot();
    const waiting = await slot();
    const browser = await slot();
    const accepted = publishAccepted(server, running.streamId);
    const sender = streamPattern(running.publishUrl, { seconds: 6 });
    await accepted;

    disk.fill((reserveMb / 2) * megabyte);
    const refusedSlot = await startAnswer();
    assert.equal(refusedSlot.status, 507);
    assert.deepEqual(refusedSlot.body, noRoomAnswer);
    const refusedPublish = await streamPattern(waiting.publishUrl, { seconds: 2 }).exited;
    assert.notEqual(refusedPublish.code, 0, 'the publisher was cut off');
    const refusal = await server.log.logged('publish refused', { slot: waiting.streamId });
    assert.match(
      String(refusal.reason),
      new RegExp(`^no room to record it: the disk has \\d+ MB free, less than the ${reserveMb} MB`),
    );
    const relay = await RelayClient.open(server.url);
    relay.start(owner.token, browser.streamKey);
    assert.deepEqual(await relay.closed, relayCloses.noRoom);

    assert.equal((await sender.exited).code, 0);
    await server.post('/api/endStream', { streamId: running.streamId }, owner.token);
    const [media, ...more] = await listedMedia(server, owner, running.streamId);
    assert.equal(more.length, 0);
    assert.ok(
      media && Math.abs(media.durationSeconds - 6) <= 1,
      `${media?.durationSeconds} s of 6`,
    );

    disk.empty();
    assert.equal((await startAnswer()).status, 200);
  });

  it('refuses new slots while the recordings folder takes no writes', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const incoming = await SmallDisk.mount(path.join(dataDir, 'incoming'), 1);
    assert.ok(typeof incoming !== 'string', incoming as string);
    try {
      await incoming.setReadOnly(true);
      const answer = await startAnswer();
      assert.equal(answer.status, 507);
      assert.deepEqual(answer.body, noRoomAnswer);
      const refusals = server.log.lines('stream slot refused: no room to record it');
      assert.equal(refusals.at(-1)?.reason, 'the folder incoming/ takes no writes (EROFS)');
    } finally {
      await incoming.unmount();
    }
    assert.equal((await startAnswer()).status, 200);
  });

  it('keeps a stream cut off by a full disk whole and lists it once there is room again', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const cut = await slot();
    const accepted = publishAccepted(server, cut.streamId);
    const sender = streamPattern(cut.publishUrl, { seconds: 6 });
    await accepted;
    const incoming = path.join(dataDir, 'incoming');
    const spooled = await eventually('the stream is being written', () => {
      const name = fs.readdirSync(incoming).find((file) => file.startsWith(`${cut.streamId}-`));
      return name && fs.statSync(path.join(incoming, name)).size > 50_000 ? name : undefined;
    });

    disk.fill(0);
    await server.log.logged('recording could not be written', { slot: cut.streamId });
    assert.equal((await sender.exited).code, 0, 'the publisher was not cut off');
    await server.log.logged('recording not finished yet: the disk is full', { slot: cut.streamId });
    assert.ok(fs.existsSync(path.join(incoming, spooled)), 'what was written is kept');
    assert.ok(!fs.existsSync(path.join(dataDir, 'unreadable')), 'it is not taken for unreadable');

    disk.empty();
    const [media] = await eventually('the recording is listed', async () => {
      const listed = await listedMedia(server, owner, cut.streamId);
      return listed.length > 0 ? listed : undefined;
    });
    assert.ok(media);
    assert.deepEqual(media.streams.map(({ codecName }) => codecName).sort(), ['aac', 'h264']);
    assert.ok(
      media.durationSeconds > 1 && media.durationSeconds < 6,
      `${media.durationSeconds} s of what was written before the disk filled`,
    );
    for (const key of keys)
      assert.ok(!server.log.text.includes(key), 'a stream key reached the log');
  });
});
