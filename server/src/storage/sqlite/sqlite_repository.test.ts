/*
 * Runs the SQLite repository against a real database file in a temporary folder, mostly on login
 * tokens: their deletion, the limit per account, the copy held in memory, and the generation
 * number that tells when earlier reads went stale. The cases share one repository and the users u1
 * and u2, so tokens and pictures left by one case are still there in the next.
 */
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { maxTokensPerUser } from '../repository';
import { othersChangesShown } from './read_cache';
import { SqliteRepository } from './sqlite_repository';

const far = '2999-01-01T00:00:00.000Z';
const now = '2026-01-01T00:00:00.000Z';

describe('SqliteRepository tokens', () => {
  let dir: string;
  let repository: SqliteRepository;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-repo-'));
    repository = SqliteRepository.open(path.join(dir, 'test.sqlite'));
    for (const id of ['u1', 'u2']) {
      await repository.createUser({
        id,
        username: id,
        email: `${id}@example.org`,
        keyId: `KEY${id}`,
        passwordHash: 'hash',
        createdAt: now,
      });
    }
  });
  after(async () => {
    await repository.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const owners = (hashes: string[]) =>
    Promise.all(hashes.map((hash) => repository.findTokenOwner(hash, now)));

  it('deletes exactly the token it is given', async () => {
    await repository.addToken('gone', 'u1', now, far);
    await repository.addToken('kept', 'u1', now, far);
    await repository.deleteToken('gone');
    await repository.deleteToken('never-issued');
    assert.deepEqual(await owners(['gone', 'kept']), [null, 'u1']);
    // Leaves u1 without tokens, so the next case counts only its own.
    await repository.deleteToken('kept');
  });

  it('keeps an account to its newest tokens, dropping the oldest first', async () => {
    // The first three share an instant: age is the creation time, then the order of issue.
    const u1 = Array.from({ length: maxTokensPerUser + 2 }, (_, i) => `u1-${i}`);
    // Indexes 0 to 2 all give second 00, and 3 gives 03, so among the first three only the order
    // of insertion decides which is older.
    const createdAt = (i: number) => `2026-01-01T00:00:${String(i < 3 ? 0 : i).padStart(2, '0')}Z`;
    for (const [i, hash] of u1.entries()) await repository.addToken(hash, 'u1', createdAt(i), far);
    await repository.addToken('u2-only', 'u2', now, far);

    // Of 22 tokens issued with a limit of 20, the first two are dropped.
    assert.deepEqual(await owners(u1.slice(0, 2)), [null, null]);
    assert.deepEqual(await owners(u1.slice(2)), Array(maxTokensPerUser).fill('u1'));
    assert.equal(
      await repository.findTokenOwner('u2-only', now),
      'u2',
      'another account keeps its own',
    );
  });

  it('answers a login held in memory at once, until it expires or ends', async () => {
    const [before, expiry] = [new Date(now), new Date('2026-01-02T00:00:00.000Z')];
    await repository.addToken('held', 'u1', now, expiry.toISOString());
    assert.equal(repository.keptUserByToken('held', before), undefined, 'not read yet');
    assert.equal((await repository.findUserByToken('held', before))?.id, 'u1');
    assert.equal(repository.keptUserByToken('held', before)?.id, 'u1', 'held once read');
    // An expiry equal to the clock already counts as expired, and null (held but expired) differs
    // from undefined (not held).
    assert.equal(repository.keptUserByToken('held', expiry), null, 'expired');
    await repository.deleteToken('held');
    assert.equal(repository.keptUserByToken('held', before), undefined, 'ended');
    assert.equal(await repository.findUserByToken('held', before), null);
  });

  it('gives its reads a new generation on each change, its own or another connection’s', async () => {
    const first = repository.readsGeneration();
    await repository.findUserById('u1');
    assert.equal(repository.readsGeneration(), first, 'a read changes nothing');
    await repository.setUserPicture('u1', 'one.png');
    const second = repository.readsGeneration();
    assert.notEqual(second, first, 'its own change');
    // A second connection writes past the repository, so its cache can learn of the commit only
    // from the database's data version.
    const other = new BetterSqlite3(path.join(dir, 'test.sqlite'));
    try {
      other.prepare('UPDATE users SET picture_name = ? WHERE id = ?').run('two.png', 'u2');
    } finally {
      other.close();
    }
    // The data version is asked for at most once in a short interval; without this wait the old
    // generation could still be answered.
    await othersChangesShown();
    assert.notEqual(repository.readsGeneration(), second, 'another connection’s commit');
  });
});
