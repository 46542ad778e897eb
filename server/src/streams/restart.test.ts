import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { BackendProcess, isRunning } from '../test_support/backend_process';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { makeWebm, probeMedia, streamPattern } from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { requestJson } from '../test_support/test_server';

const streamedSeconds = 5;

/** A user of the backend at `url` with two slots: one for a phone (RTMP), one for the relay. */
async function streamer(url: string) {
  const registered = await requestJson(url, 'POST', '/api/auth/register', {
    body: { username: 'owner', email: 'owner@example.org', password: 'owner-password' },
  });
  const { token } = registered.body as { token: string };
  const slot = async () => {
    const answer = await requestJson(url, 'POST', '/api/stream/start', { body: {}, token });
    const { streamId, publish } = answer.body as { streamId: string; publish: { rtmp: string } };
    return { streamId, publishUrl: publish.rtmp, streamKey: publish.rtmp.split('/').at(-1) ?? '' };
  };
  return { token, phone: await slot(), browser: await slot() };
}

const cases = [
  { stop: 'SIGTERM', relayClose: 1001 },
  // Killed, the backend sends no close frame: the client sees the connection drop.
  { stop: 'SIGKILL', relayClose: 1006 },
] as const;

describe('the backend restarted while streams run', { timeout: 180_000 }, () => {
  let clip: Buffer;

  before(async () => {
    clip = await makeWebm(30);
  });

  for (const { stop, relayClose } of cases) {
    it(`after ${stop}: the publishers are cut off, no ffmpeg stays, and what they sent is listed after the restart`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-restart-'));
      const environment = { DATA_DIR: dataDir, RTMP_PORT: String(await freePort()) };
      const first = await BackendProcess.start(environment);
      let second: BackendProcess | undefined;
      let phoneSender: ReturnType<typeof streamPattern> | undefined;
      try {
        const { token, phone, browser } = await streamer(first.url);
        const phoneStartedAt = Date.now();
        phoneSender = streamPattern(phone.publishUrl, { seconds: 60 });
        const relay = await RelayClient.open(first.url);
        const browserStartedAt = Date.now();
        relay.start(token, browser.streamKey);
        void relay.sendPaced(clip, 30);
        await first.logged('publish accepted', { slot: phone.streamId });
        assert.deepEqual(await relay.firstAnswer, { type: 'accepted' });
        const browserAcceptedAt = Date.now();
        await sleep(streamedSeconds * 1000);

        // The relay's ffmpeg and the live pictures' ones.
        const ffmpegs = first.children();
        assert.ok(ffmpegs.length >= 3, `${ffmpegs.length} ffmpeg processes under the backend`);
        const stoppedAt = Date.now();
        const phoneSent = phoneSender.sentSeconds();
        await first.stop(stop);
        assert.notEqual((await phoneSender.exited).code, 0, 'the phone was disconnected');
        assert.equal((await relay.closed).code, relayClose);
        await eventually('every ffmpeg of the backend has gone', () =>
          ffmpegs.every((pid) => !isRunning(pid)) ? true : undefined,
        );

        second = await BackendProcess.start(environment);
        const { videos } = (await requestJson(second.url, 'GET', '/api/video/my', { token }))
          .body as { videos: Array<{ url: string }> };
        // Newest first: the browser's slot was opened after the phone's.
        const [browserRecorded, phoneRecorded, ...more] = (
          await Promise.all(videos.map(({ url }) => probeMedia(url)))
        ).map(({ durationSeconds }) => durationSeconds);
        assert.equal(more.length, 0);
        assert.ok(phoneRecorded !== undefined && browserRecorded !== undefined, 'both are listed');
        // Never more than the time a sender ran; at least what it reported written, less a
        // second (the phone). The relay's encoder runs in the stopped backend and loses what it
        // still held, which grows with the machine's load: at least half of the time since its
        // acceptance (the browser).
        const secondsSince = (at: number) => (stoppedAt - at) / 1000;
        const within = (recorded: number, least: number, most: number, who: string) =>
          assert.ok(
            recorded >= least && recorded <= most,
            `${who}: ${recorded} s recorded, expected ${least.toFixed(2)} to ${most.toFixed(2)} s`,
          );
        within(phoneRecorded, phoneSent - 1, secondsSince(phoneStartedAt) + 0.5, 'phone');
        within(
          browserRecorded,
          secondsSince(browserAcceptedAt) / 2,
          secondsSince(browserStartedAt) + 0.5,
          'browser',
        );
      } finally {
        phoneSender?.process.kill('SIGKILL');
        await first.stop('SIGKILL');
        await second?.stop('SIGTERM');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
