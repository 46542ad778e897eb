/*
 * Drives `DeletionRunner` directly against a real SQLite database and a local file store in a
 * temporary folder, without a server or its timer. Each test marks recordings with a deletion
 * time, calls `runDue` by hand and checks the row and the file separately. Time stands still
 * except where a test moves the shared `clock`, which carries over to the tests after it; times
 * are therefore counted from the clock and not written out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { newId } from '../common/random';
import { retryDelayMs } from '../files/file_removals';
import { LocalFileStore } from '../files/local_file_store';
import type { Recording } from '../storage/repository';
import { SqliteRepository } from '../storage/sqlite/sqlite_repository';
import { DeletionRunner } from './deletion_runner';
import { addRecordingFile } from './media_store';

describe('due deletions', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
  const mediaDir = path.join(dataDir, 'media');
  const files = new LocalFileStore(dataDir);
  const source = path.join(dataDir, 'clip.mp4');
  let repository: SqliteRepository;
  // The runner's idea of now, replaced with a later date to let time pass.
  let clock = new Date('2026-12-20T09:00:00.000Z');
  let runner: DeletionRunner;
  const ownerId = newId();

  before(async () => {
    fs.writeFileSync(source, 'a recording');
    repository = SqliteRepository.open(path.join(dataDir, 'test.sqlite'));
    await repository.createUser({
      id: ownerId,
      username: 'owner',
      email: 'owner@example.org',
      keyId: 'ABCD234567',
      passwordHash: 'unused',
      createdAt: clock.toISOString(),
    });
    runner = new DeletionRunner({
      repository,
      files,
      log: pino({ level: 'silent' }),
      // Reads the variable at each run, so a new value of `clock` takes effect without building
      // another runner.
      now: () => clock,
      everyMs: 60_000,
    });
  });
  after(async () => {
    await repository.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Works out a time from the present clock without moving it.
  const later = (ms: number) => new Date(clock.getTime() + ms);
  // Adds a recording and marks it in one go. A time equal to `clock` makes it due at the next run.
  const markedAt = async (deleteAt: Date): Promise<Recording> => {
    const recording = await addRecordingFile(repository, files, { ownerId, sourceFile: source });
    return (await repository.requestRecordingDeletion(recording.id, deleteAt.toISOString()))!;
  };
  // Row and file are reported apart, so a half-done deletion shows which half is left.
  const exists = async (recording: Recording) => ({
    row: (await repository.findRecordingById(recording.id)) !== null,
    file: fs.existsSync(path.join(mediaDir, recording.fileName)),
  });

  it('deletes each recording once its time has come, row and file', async () => {
    // The two times are a minute apart: at 0 s nothing is due, at 60 s the first goes, at 120 s
    // the second. Each run falls exactly on a deletion time, which shows that a time equal to now
    // counts as due.
    const soon = await markedAt(later(60_000));
    const next = await markedAt(later(120_000));
    const kept = await addRecordingFile(repository, files, { ownerId, sourceFile: source });

    assert.equal(await runner.runDue(), 0);
    clock = later(60_000);
    assert.equal(await runner.runDue(), 1);
    assert.deepEqual(await exists(soon), { row: false, file: false });
    assert.deepEqual(await exists(next), { row: true, file: true });
    clock = later(60_000);
    assert.equal(await runner.runDue(), 1);
    assert.deepEqual(await exists(next), { row: false, file: false });
    assert.deepEqual(await exists({ ...kept, deleteAt: null }), { row: true, file: true });
  });

  it('takes a file already gone for deleted, and leaves a withdrawn deletion', async () => {
    const gone = await markedAt(clock);
    fs.rmSync(path.join(mediaDir, gone.fileName));
    const withdrawn = await markedAt(clock);
    await repository.cancelRecordingDeletion(withdrawn.id);
    // The count is one: the recording whose file was already gone is counted, the withdrawn one is
    // not.
    assert.equal(await runner.runDue(), 1);
    assert.deepEqual(await exists(gone), { row: false, file: false });
    assert.deepEqual(await exists(withdrawn), { row: true, file: true });
  });

  it('goes on past a file it cannot remove, and removes it at a later run once it can', async () => {
    const stuck = await markedAt(clock);
    const next = await markedAt(clock);
    // A folder in the file's place cannot be removed as a file.
    const stuckFile = path.join(mediaDir, stuck.fileName);
    fs.rmSync(stuckFile);
    fs.mkdirSync(path.join(stuckFile, 'inside'), { recursive: true });
    // The count is of rows deleted, so the stuck recording is included although its file is still
    // there.
    assert.equal(await runner.runDue(), 2);
    assert.equal(await repository.findRecordingById(stuck.id), null);
    assert.deepEqual(await exists(next), { row: false, file: false });

    fs.rmSync(stuckFile, { recursive: true });
    fs.writeFileSync(stuckFile, 'a recording');
    await runner.runDue();
    assert.ok(fs.existsSync(stuckFile), 'not tried again before its time');
    clock = later(retryDelayMs(1));
    // Zero, because no recording was due; the retried file removal is not part of the count.
    assert.equal(await runner.runDue(), 0);
    assert.equal(fs.existsSync(stuckFile), false, 'removed at the run after');
    // Looks ahead by the delay after ten failures, so a removal merely put off to a later time
    // would show up here.
    assert.deepEqual(
      await repository.listFileRemovals(later(retryDelayMs(10)).toISOString(), 10),
      [],
    );
  });

  it('runs once at a time when asked twice at once', async () => {
    await markedAt(clock);
    // The second call comes while the first is under way and gets the same promise, so both report
    // 1 for a single recording.
    const [first, second] = await Promise.all([runner.runDue(), runner.runDue()]);
    assert.deepEqual([first, second], [1, 1]);
    assert.deepEqual(await repository.listDueDeletions(clock.toISOString()), []);
  });
});
