/*
 * Runs the delayed deletion of recordings through the HTTP API, from the request with a password
 * to the file leaving the disk. The first group shares one server, and its tests run in order: the
 * first of them counts on the owner having a single recording and the friend a single alert, so a
 * test placed before it must not add to these. Helpers seed a recording, ask for its deletion and
 * read back what each person is shown. The last group runs the backend as a process of its own, so
 * that it can be stopped and started again on the same data folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AlertJson } from '../alerts/alert_json';
import type { DeletionAlertJson } from '../alerts/deletion_alert_json';
import { newId } from '../common/random';
import { BackendProcess } from '../test_support/backend_process';
import { EventStream } from '../test_support/event_stream';
import { freePort } from '../test_support/free_port';
import { requestJson, TestServer, type TestUser } from '../test_support/test_server';
import { SqliteRepository } from '../storage/sqlite/sqlite_repository';
import { databaseFile } from '../server';
import { addRecordingFile } from './media_store';
import { seedRecording } from './seed_recording';

/**
 * What these tests read of a recording in an API answer. A null `deleteAt` means no deletion is
 * waiting; otherwise it is the time the recording goes.
 */
interface Video {
  _id: string;
  url: string;
  createdAt: string;
  deleteAt: string | null;
}

describe('deletion that waits', () => {
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let source: string;

  before(async () => {
    server = await TestServer.start();
    // The array's awaits run one after another, so the users are registered in this order.
    [owner, friend, stranger] = [
      await server.registerUser('owner'),
      await server.registerUser('friend'),
      await server.registerUser('stranger'),
    ];
    // The friend gets trust and the stranger none, so the stranger shows what someone outside the
    // circle is answered.
    await server.trust(owner, friend);
    source = path.join(server.settings.dataDir, 'source.mp4');
    fs.writeFileSync(source, 'a recording');
  });
  after(() => server.close());

  // Stores the file and its row directly, then reads the recording back from the owner's listing,
  // because the tests need the address the API hands out. The listing is matched by file name,
  // which the address contains; with a `slotId` the recording belongs to that stream.
  const seed = async (user: TestUser, slotId: string | null = null) => {
    const recording = await addRecordingFile(server.server.repository, server.server.files, {
      ownerId: user.id,
      sourceFile: source,
      slotId,
    });
    const { videos } = (await server.get('/api/video/my', user.token)).body as { videos: Video[] };
    return videos.find((video) => video.url.includes(recording.fileName))!;
  };
  // The address ends in the stored file's name, followed by a query; taking `pathname` first keeps
  // the query out of the name.
  const fileOf = (video: Video) =>
    path.join(server.server.mediaDir, path.basename(new URL(video.url).pathname));
  // Sends the address and creation time as they were listed. Leaving `password` out gives the
  // request of someone who was never asked for one.
  const remove = (video: Video, user: TestUser, password?: string) =>
    server.post(
      '/api/video/delete',
      { url: video.url, createdAt: video.createdAt, password },
      user.token,
    );
  const listedBy = async (user: TestUser) =>
    ((await server.get('/api/video/my', user.token)).body as { videos: Video[] }).videos;
  // One key is asked for, so the first record of the answer is the owner's; an empty answer reads
  // as no recordings.
  const friendSees = async () => {
    const answer = await server.post('/api/user/trusted', { keyIds: [owner.keyId] }, friend.token);
    return ((answer.body as Array<{ videos: Video[] }>)[0]?.videos ?? []) as Video[];
  };
  // The alert list mixes kinds, so it is narrowed to deletion requests; the type guard lets
  // callers read `state` and `recording` without casts.
  const deletionAlerts = async (user: TestUser) =>
    (
      (await server.get('/api/alerts', user.token)).body as {
        alerts: Array<AlertJson | DeletionAlertJson>;
      }
    ).alerts.filter((alert): alert is DeletionAlertJson => alert.kind === 'deletionRequested');

  it('asks the password, then keeps the recording listed and playable until its time', async () => {
    const video = await seed(owner);
    assert.equal(video.deleteAt, null);
    // A missing password and a wrong one get the same 401.
    for (const password of [undefined, 'wrong']) {
      const refused = await remove(video, owner, password);
      assert.equal(refused.status, 401);
      assert.match((refused.body as { error: string }).error, /Wrong password/);
    }

    // Opened before the deletion is asked for, so that the alert pushed by that request reaches a
    // listener already there.
    const events = await EventStream.open(`${server.url}/api/alerts/events`, {
      authorization: `Bearer ${friend.token}`,
    });
    let deleteAt: string | null = null;
    try {
      const askedAt = Date.now();
      const answer = await remove(video, owner, owner.password);
      assert.equal(answer.status, 202);
      const marked = answer.body as Video;
      deleteAt = marked.deleteAt;
      assert.equal(marked._id, video._id);
      // Measured from just before the request: the default delay is an hour, and a minute either
      // way (3,540,000 to 3,660,000 ms) leaves room for a slow run.
      const delayMs = Date.parse(marked.deleteAt!) - askedAt;
      assert.ok(delayMs > 59 * 60_000 && delayMs < 61 * 60_000, String(delayMs));

      // Told at once, with a way to the recording signed for the friend.
      const pushed = await events.nextEvent<DeletionAlertJson>('alert');
      assert.equal(pushed.kind, 'deletionRequested');
      assert.deepEqual(
        [pushed.from.keyId, pushed.deleteAt, pushed.state, pushed.recording?._id],
        [owner.keyId, marked.deleteAt, 'pending', video._id],
      );
      // The `v` parameter names the viewer an address is signed for, so the friend gets an address
      // of their own and not a copy of the owner's.
      assert.equal(new URL(pushed.recording!.url).searchParams.get('v'), friend.id);
      assert.equal((await fetch(pushed.recording!.url)).status, 200);
      // The stored alert must equal the pushed one field for field, so a client may use either
      // source.
      assert.deepEqual(await deletionAlerts(friend), [pushed]);
      assert.deepEqual(await deletionAlerts(stranger), []);
    } finally {
      events.close();
    }

    assert.equal((await listedBy(owner)).find((v) => v._id === video._id)?.deleteAt, deleteAt);
    assert.equal((await friendSees()).find((v) => v._id === video._id)?.deleteAt, deleteAt);
    assert.ok(fs.existsSync(fileOf(video)));
    // The first entry is this test's recording because nothing else has been seeded for the owner
    // yet.
    assert.equal((await fetch((await listedBy(owner))[0]!.url)).status, 200);

    // Asking again keeps the first time and tells nobody twice.
    const again = await remove(video, owner, owner.password);
    assert.equal(again.status, 202);
    assert.equal((again.body as Video).deleteAt, deleteAt);
    assert.equal((await deletionAlerts(friend)).length, 1);
  });

  it('lets the owner alone withdraw a deletion, without the password', async () => {
    const video = await seed(owner);
    const asked = await remove(video, owner, owner.password);
    assert.equal(asked.status, 202);

    // Being trusted gives no say over a deletion: the friend gets the same 404 as the stranger.
    const byOthers = await Promise.all(
      [friend, stranger].map((user) =>
        server.post('/api/video/cancelDelete', { url: video.url }, user.token),
      ),
    );
    assert.deepEqual(
      byOthers.map((answer) => answer.status),
      [404, 404],
    );
    // Each sends their own correct password, so the refusal comes from not owning the recording
    // and not from a failed password check.
    const byOthersDelete = await Promise.all(
      [friend, stranger].map((user) => remove(video, user, user.password)),
    );
    assert.deepEqual(
      byOthersDelete.map((answer) => answer.status),
      [404, 404],
    );

    const cancelled = await server.post('/api/video/cancelDelete', { url: video.url }, owner.token);
    assert.equal(cancelled.status, 200);
    assert.equal((cancelled.body as Video).deleteAt, null);
    assert.equal((await listedBy(owner)).find((v) => v._id === video._id)?.deleteAt, null);
    // Withdrawing keeps the alert in the friend's list and changes its state. It is looked up by
    // recording, since the first test's alert is in the list too.
    const notice = (await deletionAlerts(friend)).find(
      (alert) => alert.recording?._id === video._id,
    );
    assert.equal(notice?.state, 'withdrawn');
  });

  it('deletes at once with no delay in force, and asks no password without the safeguard', async () => {
    const quick = await server.registerUser('quick');
    // Written straight to the repository: zero minutes means no wait, and `requirePassword: false`
    // lets the request below go without one. The answer is then 200 with the recording under
    // `deleted`, where a waiting deletion gives 202 with the marked recording.
    await server.server.repository.saveRecordSettings(quick.id, {
      retentionMinutes: 0,
      requirePassword: false,
      pending: null,
    });
    const video = await seed(quick);
    const answer = await remove(video, quick);
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { deleted: Video }).deleted._id, video._id);
    assert.deepEqual(await listedBy(quick), []);
    assert.ok(!fs.existsSync(fileOf(video)));
  });

  it('keeps a recording of a stream that is still live', async () => {
    const slotId = newId();
    const { repository } = server.server;
    // Nothing is streamed here: a slot row marked live is enough to make its recording count as
    // still being made.
    await repository.addSlot({
      id: slotId,
      ownerId: owner.id,
      streamKeyHash: newId(),
      title: 'Live Stream',
      createdAt: new Date().toISOString(),
    });
    await repository.markSlotLive(slotId, new Date().toISOString());
    const video = await seed(owner, slotId);
    // The right password is sent, so the 409 can come only from the live slot; the same request
    // passes with 202 once the slot has ended.
    const refused = await remove(video, owner, owner.password);
    assert.equal(refused.status, 409);
    assert.equal((await listedBy(owner)).find((v) => v._id === video._id)?.deleteAt, null);
    await repository.endSlot(slotId, new Date().toISOString());
    assert.equal((await remove(video, owner, owner.password)).status, 202);
  });
});

describe('due deletions across a restart', () => {
  it('carries out at start a deletion that came due while the backend was down', async () => {
    // Both runs of the backend get this folder through the same environment, so the second start
    // finds the first one's database and media.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
    const environment = { DATA_DIR: dataDir, RTMP_PORT: String(await freePort()) };
    const source = path.join(dataDir, 'clip.mp4');
    fs.writeFileSync(source, 'a recording');
    let backend = await BackendProcess.start(environment);
    try {
      const password = 'keeper-password';
      const registered = await requestJson(backend.url, 'POST', '/api/auth/register', {
        body: { username: 'keeper', email: 'keeper@example.org', password },
      });
      const { token } = registered.body as { token: string };
      const seeded = await seedRecording({ dataDir, user: 'keeper', sourceFile: source });
      const asked = await requestJson(backend.url, 'POST', '/api/video/delete', {
        body: { url: seeded.path, createdAt: seeded.createdAt, password },
        token,
      });
      assert.equal(asked.status, 202);
      // The backend is down before its database is opened here, so the new time is first seen by
      // the next start.
      await backend.stop('SIGTERM');

      // The hour passes while the backend is down.
      const repository = SqliteRepository.open(databaseFile(dataDir));
      // Asking again keeps the first time, as an earlier test shows, so the waiting deletion is
      // withdrawn before one a second in the past is set.
      const { _id: recordingId } = asked.body as Video;
      await repository.cancelRecordingDeletion(recordingId);
      await repository.requestRecordingDeletion(
        recordingId,
        new Date(Date.now() - 1000).toISOString(),
      );
      await repository.close();

      // Due deletions run in the `onReady` hook, before the server answers, so the first listing
      // must already be empty and no waiting is needed.
      backend = await BackendProcess.start(environment);
      const listed = await requestJson(backend.url, 'GET', '/api/video/my', { token });
      assert.deepEqual((listed.body as { videos: Video[] }).videos, []);
      assert.ok(!fs.existsSync(path.join(dataDir, 'media', seeded.fileName)));
    } finally {
      await backend.stop('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
