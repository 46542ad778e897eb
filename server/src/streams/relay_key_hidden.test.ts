import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { makeWebm } from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { openSlot, publishAccepted } from '../test_support/stream_slots';
import { TestServer, type TestUser } from '../test_support/test_server';
import { relayCloses } from './relay/close_reasons';

/** Every process's command line, as any local user reads them. */
function commandLines(): string[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        return [fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')];
      } catch {
        return []; // ended while looking
      }
    });
}

describe('the web relay’s ffmpeg', { timeout: 60_000 }, () => {
  let server: TestServer;
  let owner: TestUser;

  before(async () => {
    server = await TestServer.start({}, { streaming: true, publishGraceMs: 1_000 });
    owner = await server.registerUser('owner');
  });
  after(() => server.close());

  it('publishes to the ingest with the stream key on no command line and in no file', async () => {
    const slot = await openSlot(server, owner);
    const clip = await makeWebm(4);
    const relay = await RelayClient.open(server.url);
    const accepted = publishAccepted(server, slot.streamId);
    relay.start(owner.token, slot.streamKey);
    const sending = relay.sendPaced(clip, 4);
    await accepted;
    assert.deepEqual(await relay.firstAnswer, { type: 'accepted' });

    const lines = commandLines();
    const ingest = `rtmp://127.0.0.1:${server.settings.rtmpPort}/live`;
    assert.ok(
      lines.some((line) => line.includes('-fpsprobesize') && line.endsWith(`${ingest} `)),
      'the relay ffmpeg is running, publishing to the ingest',
    );
    assert.ok(!lines.some((line) => line.includes(slot.streamKey)), 'the key on a command line');
    const names = fs.readdirSync(server.settings.dataDir, { recursive: true }).map(String);
    assert.ok(!names.some((name) => name.includes('.relay-')), 'a key file left by name');

    await sending;
    await relay.end();
    assert.deepEqual(await relay.closed, relayCloses.ended);
  });
});
