/*
 * Streams real test patterns to a running server or backend process backed by an S3 engine, and
 * checks what becomes of the recording in the store. Each test publishes to a slot, ends or
 * interrupts the stream, waits for the one recording to be listed, then compares its length with
 * the seconds the sender had sent. The store is looked at through a client of the test's own,
 * apart from the server's, so it can still be read while the server's way to it is shut.
 * Uploading, listing and chunk removal go on in the background, which is why most checks poll
 * instead of looking once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FileStore } from '../files/file_store';
import type { ObjectStoreSettings } from '../files/object_store_settings';
import { openFileStore, type OpenedFileStore } from '../files/open_file_store';
import { BackendProcess } from '../test_support/backend_process';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { objectStoreVariables } from '../test_support/object_store_variables';
import { probeMedia, streamPattern } from '../test_support/media_tools';
import { gatedStore, S3Engine } from '../test_support/s3_engine';
import { chunksOf, chunksRemoved } from '../test_support/stored_chunks';
import { openSlot } from '../test_support/stream_slots';
import { requestJson, TestServer, type TestUser } from '../test_support/test_server';
import { chunkRoot } from './chunk_keys';

/** How many bytes the slot's chunks in the store hold in all. */
async function storedBytes(files: FileStore, slotId: string): Promise<number> {
  // A key listed but gone before its size is asked for counts as 0 bytes, so the sum can fall
  // short but does not fail.
  let bytes = 0;
  for (const key of await chunksOf(files, slotId)) bytes += (await files.size(key)) ?? 0;
  return bytes;
}

/** The MP4 of the owner's only recording, read from the store through a short-lived address. */
async function storedRecording(files: FileStore, fileName: string) {
  const url = await files.signedUrl(`media/${fileName}`, { expiresInSeconds: 60 });
  assert.ok(url, 'the store gives addresses');
  return probeMedia(url);
}

/**
 * An empty list gives undefined, which keeps the polling going until the recording appears. A
 * second recording breaks the assertion: a stream must end up as one entry, not one per chunk or
 * per restart.
 */
async function onlyRecording(server: TestServer, user: TestUser) {
  return eventually('the recording listed', async () => {
    const [recording, ...more] = await server.server.repository.listRecordings(user.id);
    assert.equal(more.length, 0);
    return recording;
  });
}

// The streams run in real time, 30 seconds in two of the tests, so the whole suite gets four
// minutes.
describe('recordings sent to the object store as they are recorded', { timeout: 240_000 }, () => {
  let engine: S3Engine;
  const opened: OpenedFileStore[] = [];
  /** A fresh bucket, and the test's own client of it. */
  const newStore = async (): Promise<{ settings: ObjectStoreSettings; files: FileStore }> => {
    const settings = await engine.newBucket();
    const store = await openFileStore({ dataDir: os.tmpdir(), objectStore: settings });
    // Kept so that the after hook can close it; the clients are closed before the engine they talk
    // to stops.
    opened.push(store);
    return { settings, files: store.files };
  };

  before(async () => {
    engine = await S3Engine.start();
  });

  after(async () => {
    for (const store of opened) store.close();
    await engine.stop();
  });

  it('a publish is in the store in chunks while it runs; once listed, its MP4 is there and its chunks are gone', async () => {
    const { settings, files } = await newStore();
    const server = await TestServer.startStreaming({ objectStore: settings });
    try {
      const owner = await server.registerUser('owner');
      const slot = await openSlot(server, owner);
      const sender = streamPattern(slot.publishUrl, { seconds: 8 });
      const whileRunning = await eventually('three chunks while the stream runs', async () => {
        const keys = await chunksOf(files, slot.streamId);
        return keys.length >= 3 ? keys : undefined;
      });
      // An exit code of null means the process has not ended. Without this check, chunks made only
      // at the end of the stream would pass too.
      assert.equal(sender.process.exitCode, null, 'the stream still runs');
      // Chunk folders are named by slot id; a stream key in them would show to whoever can list
      // the bucket.
      for (const key of whileRunning) assert.ok(!key.includes(slot.streamKey), key);
      assert.equal((await sender.exited).code, 0);
      // Read after the sender's exit, so the figure is final.
      const sent = sender.sentSeconds();

      await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
      const recording = await onlyRecording(server, owner);
      // Chunks are removed after the recording is listed, so they may still be there for a moment
      // here.
      await chunksRemoved(files, slot.streamId);
      const media = await storedRecording(files, recording.fileName);
      assert.deepEqual(
        media.streams.map((stream) => stream.codecName),
        ['h264', 'aac'],
      );
      // Half a second of slack for the ends of the stream: with 8 s sent, 7.5 s or more passes.
      assert.ok(media.durationSeconds >= sent - 0.5, `${media.durationSeconds} s of ${sent} s`);
      // The local spool file must be gone too, not just the chunks.
      assert.deepEqual(fs.readdirSync(path.join(server.settings.dataDir, 'incoming')), []);
    } finally {
      await server.close();
    }
  });

  it('with the data folder as the store, no chunk is made', async () => {
    const server = await TestServer.startStreaming();
    try {
      const owner = await server.registerUser('owner');
      const slot = await openSlot(server, owner);
      const sender = streamPattern(slot.publishUrl, { seconds: 3 });
      assert.equal((await sender.exited).code, 0);
      await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
      await onlyRecording(server, owner);
      // Listing from the root covers the folders of all nodes, so a chunk under any node id would
      // show.
      assert.deepEqual(await server.server.files.list(chunkRoot), []);
    } finally {
      await server.close();
    }
  });

  it('a store down for 10 s during a stream loses nothing of it, which the spool kept meanwhile', async () => {
    const { settings, files } = await newStore();
    // The server gets the gated settings, while `files` goes straight to the bucket and keeps
    // working during the outage.
    const { gate, objectStore } = await gatedStore(settings);
    const server = await TestServer.startStreaming({ objectStore });
    try {
      const owner = await server.registerUser('owner');
      const slot = await openSlot(server, owner);
      const sender = streamPattern(slot.publishUrl, { seconds: 30 });
      await eventually('a first chunk', async () =>
        (await chunksOf(files, slot.streamId)).length > 0 ? true : undefined,
      );
      await gate.shut();
      const incoming = path.join(server.settings.dataDir, 'incoming');
      const spoolBytes = () =>
        fs
          .readdirSync(incoming)
          .reduce((sum, name) => sum + fs.statSync(path.join(incoming, name)).size, 0);
      // Both figures are taken after the gate is shut: from here the spool must grow while the
      // number of chunks stands still, which also proves that the outage is real.
      const bytesAtOutage = spoolBytes();
      const chunksAtOutage = (await chunksOf(files, slot.streamId)).length;
      await sleep(10_000);
      assert.ok(spoolBytes() > bytesAtOutage, 'the spool went on growing');
      assert.equal((await chunksOf(files, slot.streamId)).length, chunksAtOutage);
      await gate.reopen();
      // What the spool kept through the outage reaches the store while the stream goes on.
      const keptBytes = spoolBytes();
      // The chunks must add up to at least what the spool held at reopening, so the backlog has to
      // arrive and not just newer data.
      await eventually('the store caught up with the spool', async () =>
        (await storedBytes(files, slot.streamId)) >= keptBytes ? true : undefined,
      );
      // Shows that the catching up happened during the stream and was not left to its end.
      assert.equal(sender.process.exitCode, null, 'the stream still runs');

      assert.equal((await sender.exited).code, 0);
      const sent = sender.sentSeconds();
      await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
      const recording = await onlyRecording(server, owner);
      const media = await storedRecording(files, recording.fileName);
      assert.ok(media.durationSeconds >= sent - 0.5, `${media.durationSeconds} s of ${sent} s`);
      await chunksRemoved(files, slot.streamId);
      const said = server.log.lines().map((line) => line.msg);
      assert.ok(
        said.includes('recording chunk not stored: it is kept in the spool and sent again'),
      );
      assert.ok(said.includes('recording chunks stored again'));
      // The failures' lines say what failed, never with the store's secret.
      assert.ok(!JSON.stringify(server.log.lines()).includes(settings.secretAccessKey));
    } finally {
      await server.close();
      // Shut after the server has closed, so that the server can still reach the store while it
      // stops.
      await gate.shut();
    }
  });

  it('a backend stopped while the store is down stops at once, and lists the stream at its next start', async () => {
    const { settings, files } = await newStore();
    const { gate, objectStore } = await gatedStore(settings);
    const first = await TestServer.startStreaming({ objectStore });
    const { dataDir } = first.settings;
    // Tells the cleanup whether the first server still has to be closed, so it is not closed
    // twice.
    let firstRunning = true;
    let second: TestServer | undefined;
    let sender: ReturnType<typeof streamPattern> | undefined;
    try {
      const owner = await first.registerUser('owner');
      const slot = await openSlot(first, owner);
      sender = streamPattern(slot.publishUrl, { seconds: 30 });
      await eventually('a first chunk', async () =>
        (await chunksOf(files, slot.streamId)).length > 0 ? true : undefined,
      );
      await gate.shut();
      // Two seconds recorded with the store down exist in the spool alone, so the length check
      // below fails unless the next start reads the spool.
      await sleep(2_000);
      // Read before the stop, since nothing sent afterwards can be recorded.
      const sent = sender.sentSeconds();
      // The stop waits for neither the store nor its back-off.
      await first.close(false);
      firstRunning = false;
      sender.process.kill('SIGKILL');
      assert.equal(fs.readdirSync(path.join(dataDir, 'incoming')).length, 1);
      assert.ok(
        first.log
          .lines()
          .some((line) => line.msg.startsWith('recording left in the spool for the next start')),
      );

      await gate.reopen();
      second = await TestServer.startStreaming({ dataDir, objectStore });
      // Nobody ends the stream through the API here; the restart alone must get it listed.
      const recording = await onlyRecording(second, owner);
      const media = await storedRecording(files, recording.fileName);
      assert.ok(media.durationSeconds >= sent - 0.5, `${media.durationSeconds} s of ${sent} s`);
      await chunksRemoved(files, slot.streamId);
    } finally {
      sender?.process.kill('SIGKILL');
      if (firstRunning) await first.close(false);
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await gate.shut();
    }
  });

  it('a node killed mid-stream and started again without its spool and media folders lists all but the last seconds from the store', async () => {
    const { settings, files } = await newStore();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-lost-node-'));
    // Both processes get the same data folder, port and bucket, so the second one takes the place
    // of the first.
    const environment = {
      DATA_DIR: dataDir,
      RTMP_PORT: String(await freePort()),
      ...objectStoreVariables(settings),
    };
    const first = await BackendProcess.start(environment);
    let second: BackendProcess | undefined;
    const sender = { current: null as ReturnType<typeof streamPattern> | null };
    try {
      const registered = await requestJson(first.url, 'POST', '/api/auth/register', {
        body: { username: 'owner', email: 'owner@example.org', password: 'owner-password' },
      });
      const { token } = registered.body as { token: string };
      const started = await requestJson(first.url, 'POST', '/api/stream/start', {
        body: {},
        token,
      });
      const { streamId, publish } = started.body as {
        streamId: string;
        publish: { rtmp: string };
      };
      sender.current = streamPattern(publish.rtmp, { seconds: 60 });
      // The eight seconds count from the accepted publish, not from the launch of the sender.
      await first.logged('publish accepted', { slot: streamId });
      await sleep(8_000);
      const sent = sender.current.sentSeconds();
      await first.stop('SIGKILL');
      // Only these two folders go. The rest of the data folder stays, and the token from the first
      // process is still accepted by the second.
      for (const folder of ['incoming', 'media']) {
        fs.rmSync(path.join(dataDir, folder), { recursive: true, force: true });
      }

      second = await BackendProcess.start(environment);
      const { videos } = (await requestJson(second.url, 'GET', '/api/video/my', { token }))
        .body as { videos: Array<{ url: string }> };
      // Asked once, without polling: the recording must already be listed when the restarted
      // backend is ready.
      assert.equal(videos.length, 1);
      const media = await probeMedia(videos[0]?.url ?? '');
      // What had not yet reached the store at the kill is lost, up to two seconds. With 8.2 s
      // sent, anything from 6.2 to 8.7 s passes; more would mean footage that was never sent.
      assert.ok(
        media.durationSeconds >= sent - 2 && media.durationSeconds <= sent + 0.5,
        `${media.durationSeconds} s listed of ${sent} s sent`,
      );
      await chunksRemoved(files, streamId);
      assert.ok(second.logLines('recording put back together from the store').length === 1);
      assert.ok(!second.output.includes(settings.secretAccessKey));
    } finally {
      // The sender and both processes are stopped before their data folder is removed.
      sender.current?.process.kill('SIGKILL');
      await first.stop('SIGKILL');
      await second?.stop('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
