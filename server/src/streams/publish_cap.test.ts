import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test_support/eventually';
import { makeWebm, streamPattern, type PatternSender } from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { relayCloses } from './relay/close_reasons';
import { maxPublishedSlotsPerUser, publishCapReason } from './slot_lifecycle';

/** The pids of the ffmpeg processes whose arguments hold every one of `texts`. */
function ffmpegsWith(...texts: string[]): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return texts.every((text) => args.includes(text));
      } catch {
        return false; // ended while looking
      }
    })
    .map(Number);
}

describe('streams one account sends at once', { timeout: 180_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  const senders: PatternSender[] = [];

  before(async () => {
    server = await TestServer.start(
      { relayIdleSeconds: 1 },
      { streaming: true, publishGraceMs: 1_000 },
    );
    owner = await server.registerUser('owner');
    other = await server.registerUser('other');
  });
  after(async () => {
    for (const sender of senders) sender.process.kill('SIGKILL');
    await server.close();
  });

  const publish = async (publishUrl: string, streamId: string) => {
    const accepted = publishAccepted(server, streamId);
    const sender = streamPattern(publishUrl, { seconds: 60 });
    senders.push(sender);
    await accepted;
    return sender;
  };

  it(`refuses a stream past ${maxPublishedSlotsPerUser} at once, by the API, the ingest and the relay alike`, async () => {
    const handedOut = await openSlot(server, owner);
    const sending = [];
    for (let i = 0; i < maxPublishedSlotsPerUser; i += 1) {
      const slot = await openSlot(server, owner);
      await publish(slot.publishUrl, slot.streamId);
      sending.push(slot);
    }

    const refused = await server.post('/api/stream/start', { title: 'SOS' }, owner.token);
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.body, { error: publishCapReason });
    // A slot handed out before is refused at the ingest, over RTMP and through the relay.
    const rtmp = streamPattern(handedOut.publishUrl, { seconds: 2 });
    assert.notEqual((await rtmp.exited).code, 0);
    const relay = await RelayClient.open(server.url);
    relay.start(owner.token, handedOut.streamKey);
    assert.deepEqual(await relay.closed, relayCloses.overPublishCap);
    // Others are not held back.
    const othersSlot = await openSlot(server, other);
    await publish(othersSlot.publishUrl, othersSlot.streamId);

    // Once one of the streams has ended, the handed-out slot takes its stream.
    const [first] = sending;
    assert.ok(first);
    const ended = await server.post('/api/endStream', { streamId: first.streamId }, owner.token);
    assert.equal(ended.status, 200);
    await publish(handedOut.publishUrl, handedOut.streamId);
    for (const sender of senders.splice(0)) sender.process.kill('SIGKILL');
  });

  it('closes a relay that goes silent, ffmpeg and all, and keeps what it sent', async () => {
    const user = await server.registerUser('quiet');
    const slot = await openSlot(server, user);
    const relay = await RelayClient.open(server.url);
    const accepted = publishAccepted(server, slot.streamId);
    relay.start(user.token, slot.streamKey);
    await relay.send(await makeWebm(2));
    await accepted;
    assert.deepEqual(await relay.firstAnswer, { type: 'accepted' });

    assert.deepEqual(await relay.closed, relayCloses.idle);
    const ingestAddress = `127.0.0.1:${server.settings.rtmpPort}/`;
    await eventually('the relay ffmpeg has ended', () =>
      ffmpegsWith('-fpsprobesize', ingestAddress).length === 0 ? true : undefined,
    );
    await eventually('the slot ended', async () =>
      (await server.server.repository.findSlot(slot.streamId))?.state === 'ended'
        ? true
        : undefined,
    );
    await eventually('its recording listed', async () => {
      const recordings = await server.server.repository.listRecordings(user.id);
      return recordings.some(({ slotId }) => slotId === slot.streamId) ? true : undefined;
    });
    await eventually('its live pictures ended', () =>
      ffmpegsWith(slot.streamId).length === 0 ? true : undefined,
    );
  });
});
