/*
 * Checks that deleting a row succeeds while its file cannot be removed, and that a later run
 * removes the file. One test cuts the server off from an object store, the other puts a folder
 * where an old picture was. Both let a removal fail through the server's own routes, mend the
 * cause, then call `runDueAt` with a time at which the retry is due, so no test waits out a delay.
 * The S3 engine is shared through `before` and `after`; each test starts its own server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { encodedPicture } from '../pictures/sample_pictures';
import { DeletionRunner } from '../recordings/deletion_runner';
import { addRecordingFile } from '../recordings/media_store';
import { gatedStore, S3Engine } from '../test_support/s3_engine';
import { TestServer, type TestUser } from '../test_support/test_server';
import { retryDelayMs } from './file_removals';
import { openFileStore, type OpenedFileStore } from './open_file_store';

interface Video {
  _id: string;
  url: string;
  createdAt: string;
}

/**
 * Has to equal the warning text in `removeListedFile` word for word, since the log is searched for
 * it.
 */
const notRemovedYet =
  'a deleted file is not removed from the file store yet: it is tried again later';

/** Runs the server's deletions as they stand at `time`, logging nothing. */
function runDueAt(server: TestServer, time: Date): Promise<number> {
  return new DeletionRunner({
    repository: server.server.repository,
    files: server.server.files,
    log: pino({ level: 'silent' }),
    // A fixed clock decides what is due and from when the next retry is counted, so a run can be
    // placed minutes ahead.
    now: () => time,
    everyMs: 60_000,
  }).runDue();
}

/** When the retry after the given failed tries of a removal that failed at `time` is due. */
const retryTime = (time: Date, failedTries: number) =>
  new Date(time.getTime() + retryDelayMs(failedTries));

/**
 * Asks over HTTP, so the tests see the recordings as their owner does.
 */
const listed = async (server: TestServer, user: TestUser) =>
  ((await server.get('/api/video/my', user.token)).body as { videos: Video[] }).videos;

describe('files whose rows are deleted while the store fails', { timeout: 180_000 }, () => {
  let engine: S3Engine;
  // Set by the first test, so it is still null in `after` if that test fails before opening it.
  let opened: OpenedFileStore | null = null;

  before(async () => {
    engine = await S3Engine.start();
  });
  after(async () => {
    opened?.close();
    await engine.stop();
  });

  it('a recording deleted while the object store is cut off is deleted, its object gone once the store is back', async () => {
    const settings = await engine.newBucket();
    // The test's own way to the bucket, past the gate.
    opened = await openFileStore({ dataDir: os.tmpdir(), objectStore: settings });
    const bucket = opened.files;
    const { gate, objectStore } = await gatedStore(settings);
    // The server gets the gated settings while `bucket` keeps the direct ones. The failure is
    // logged as a warning, which the level `info` lets through.
    const server = await TestServer.start({ objectStore, logLevel: 'info' });
    try {
      const owner = await server.registerUser('owner');
      await server.server.repository.saveRecordSettings(owner.id, {
        retentionMinutes: 0,
        requirePassword: false,
        pending: null,
      });
      const source = path.join(server.settings.dataDir, 'source.mp4');
      fs.writeFileSync(source, 'a recording');
      // Each call adds a recording from the same source file. All three are stored before the gate
      // shuts, as storing them needs the object store.
      const seed = () =>
        addRecordingFile(server.server.repository, server.server.files, {
          ownerId: owner.id,
          sourceFile: source,
        });
      const [kept, asked, due] = [await seed(), await seed(), await seed()];
      // Due later than the server's own runner looks, so that the test's runner deletes it.
      const dueAt = new Date(Date.now() + 10 * 60_000);
      await server.server.repository.requestRecordingDeletion(due.id, dueAt.toISOString());
      // The delete request names a recording by `url` and `createdAt`, so both are taken from the
      // list while the recording is still in it.
      const video = (await listed(server, owner)).find((v) => v.url.includes(asked.fileName))!;

      await gate.shut();
      const remove = () =>
        server.post(
          '/api/video/delete',
          { url: video.url, createdAt: video.createdAt },
          owner.token,
        );
      // Still 200 with the store cut off: `removeFileNow` logs the failed removal and does not
      // pass it on to the route.
      const answer = await remove();
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal((answer.body as { deleted: Video }).deleted._id, asked.id);
      // The 1 is `due`. The recording `asked` lost its row in the request above, and its file
      // fails again here, which does not add to the count.
      assert.equal(await runDueAt(server, dueAt), 1, 'the one due is deleted too');
      assert.deepEqual(
        (await listed(server, owner)).map((v) => v._id),
        [kept.id],
      );
      // The row decides the answer: it is gone although the object is still in the bucket.
      assert.equal((await remove()).status, 404, 'deleted once');

      await gate.reopen();
      const keys = [kept, asked, due].map((recording) => `media/${recording.fileName}`);
      // The bucket lists its keys sorted. A copy is sorted here so that `keys[0]` stays the kept
      // recording for the check below.
      assert.deepEqual(await bucket.list('media/'), [...keys].sort(), 'the store missed both');
      // The one asked for failed at once and again at the run above.
      await runDueAt(server, retryTime(dueAt, 2));
      assert.deepEqual(await bucket.list('media/'), [keys[0]]);

      assert.ok(server.log.lines(notRemovedYet).length > 0, 'the failure is logged');
      // The file names count as secrets here because knowing one may be enough to fetch the file;
      // `failureOf` therefore logs a code or an error name and no message.
      for (const secret of [asked.fileName, due.fileName, settings.secretAccessKey]) {
        assert.ok(!server.log.text.includes(secret), 'no capability or secret in the log');
      }
    } finally {
      await server.close();
      await gate.shut();
    }
  });

  it('a picture replaced while its old file cannot be removed is replaced, the old file gone at a later run', async () => {
    const server = await TestServer.start();
    try {
      const user = await server.registerUser('user');
      // Saves a picture, then reads the profile back to learn the file name the server gave it,
      // the last part of the address shown.
      const save = async (kind: 'png' | 'jpeg') => {
        const picture = await encodedPicture(kind, 4, 4);
        const image = `data:image/${kind};base64,${picture.toString('base64')}`;
        const answer = await server.post('/api/user/saveImage', { image }, user.token);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const { image: shown } = (await server.get('/api/user/me', user.token)).body as {
          image: string;
        };
        return path.basename(new URL(shown).pathname);
      };
      const pictures = path.join(server.settings.dataDir, 'pictures');
      const first = await save('png');
      // A folder in the old file's place cannot be removed as a file.
      const firstFile = path.join(pictures, first);
      // Taking the file away would not be enough, as the local store counts a missing file as
      // removed. Its `rm` has `force` but not `recursive`, so it fails on a folder.
      fs.rmSync(firstFile);
      fs.mkdirSync(path.join(firstFile, 'inside'), { recursive: true });
      const second = await save('jpeg');
      // With equal names the second picture would be the one in the folder's place, and the test
      // would show nothing about the old file.
      assert.notEqual(second, first);

      // Puts a plain file back under the old name, so the listed removal can now succeed and there
      // is something for it to remove.
      fs.rmSync(firstFile, { recursive: true });
      fs.writeFileSync(firstFile, 'the old picture');
      // The first retry waits 30 s from the failure. Counting from now, which is after that
      // failure, gives a time no earlier than the one stored.
      await runDueAt(server, retryTime(new Date(), 1));
      assert.deepEqual(fs.readdirSync(pictures), [second]);
    } finally {
      await server.close();
    }
  });
});
