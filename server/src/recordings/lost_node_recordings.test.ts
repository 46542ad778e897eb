/*
 * Kills one of two backend nodes in the middle of a stream and checks that the other lists its
 * recording. The nodes share a database and an object store but no disk, so the recording can come
 * back only from the chunks sent before the kill. The test follows the path from publish to kill
 * to listing, then measures the recovered video against what the sender had sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openFileStore } from '../files/open_file_store';
import { BackendProcess } from '../test_support/backend_process';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { probeMedia, streamPattern } from '../test_support/media_tools';
import { objectStoreVariables } from '../test_support/object_store_variables';
import { freshTestDatabase } from '../test_support/postgres_engine';
import { S3Engine } from '../test_support/s3_engine';
import { chunksRemoved } from '../test_support/stored_chunks';
import { requestJson, TestServer } from '../test_support/test_server';

// The survivor sees a node dead 3 s after its last beat (a node's own limit is 8 s).
const heartbeat = { beatMs: 250, deadAfterMs: 3_000 };

describe('a node of several killed mid-stream', { timeout: 180_000 }, () => {
  it('its recording is put back together from the store and listed by a live node', async () => {
    const engine = await S3Engine.start();
    const database = await freshTestDatabase();
    const objectStore = await engine.newBucket();
    // The test's own view of the nodes' bucket, used to sign an address for the result and to
    // watch the chunks go.
    const store = await openFileStore({ dataDir: os.tmpdir(), objectStore });
    // The doomed node spools here, a folder the survivor is never given.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-doomed-'));
    // Declared outside the `try` so that `finally` can close whichever of them had started when a
    // step failed.
    let survivor: TestServer | undefined;
    let doomed: BackendProcess | undefined;
    let sender: ReturnType<typeof streamPattern> | undefined;
    try {
      survivor = await TestServer.startStreaming(
        { database: { url: database.url, poolSize: 4 }, objectStore },
        { nodeHeartbeat: heartbeat },
      );
      doomed = await BackendProcess.start({
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        RTMP_PORT: String(await freePort()),
        NODE_ID: 'doomed',
        ...objectStoreVariables(objectStore),
      });
      const owner = await survivor.registerUser('owner');
      const started = await requestJson(doomed.url, 'POST', '/api/stream/start', {
        body: {},
        token: owner.token,
      });
      const { streamId, publish } = started.body as {
        streamId: string;
        publish: { rtmp: string };
      };
      // A minute of video, far longer than the wait before the kill, so the publish is still
      // running when the node dies.
      sender = streamPattern(publish.rtmp, { seconds: 60 });
      await doomed.logged('publish accepted', { slot: streamId });
      // Chunks go out about once a second by default, so several are stored by then.
      await sleep(6_000);
      const sent = sender.sentSeconds();
      // SIGKILL leaves the process no chance to finish its recording or sign off; the survivor
      // must notice the missing beats.
      await doomed.stop('SIGKILL');
      const killedAt = Date.now();

      // Told within 15 s, listed within 30 s of that.
      const recording = await eventually(
        'the recording listed by the live node',
        async () => (await survivor?.server.repository.listRecordings(owner.id))?.[0],
        45_000,
      );
      const listedAfter = (Date.now() - killedAt) / 1000;
      assert.equal(recording.slotId, streamId);
      const url = await store.files.signedUrl(`media/${recording.fileName}`, {
        expiresInSeconds: 60,
      });
      const media = await probeMedia(url ?? '');
      // Up to two seconds may be lost, the bytes not yet in a confirmed chunk. With 6 s sent, a
      // video of 4 to 6.5 s passes.
      assert.ok(
        media.durationSeconds >= sent - 2 && media.durationSeconds <= sent + 0.5,
        `${media.durationSeconds} s listed of ${sent} s sent, ${listedAfter} s after the kill`,
      );
      await chunksRemoved(store.files);
      // The log line carries the dead node's id, which shows that the recording came back through
      // the dead-node recovery.
      const said = survivor.log.lines().filter((line) => line.node === 'doomed');
      assert.ok(
        said.some(
          (line) => line.msg === "a dead node's recordings are put back together from the store",
        ),
      );
    } finally {
      // The sender and both nodes go before the database and the store they use.
      sender?.process.kill('SIGKILL');
      await doomed?.stop('SIGKILL');
      await survivor?.close();
      store.close();
      await database.drop();
      await engine.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
