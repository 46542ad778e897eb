/*
 * Runs the repository against a real SQLite file in a temporary folder, to check that reads
 * answered from memory never outlive a change. Both tests share one repository and the users u1
 * and u2, created once before them. The clock for logins is passed in as a value, so expiry needs
 * no waiting; only the change made by a second connection does.
 */
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { othersChangesShown } from './read_cache';
import { SqliteRepository } from './sqlite_repository';

const now = '2026-01-01T00:00:00.000Z';

describe('SqliteRepository read cache', () => {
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

  it('answers a login held in memory at once, until it expires or ends', async () => {
    const [before, expiry] = [new Date(now), new Date('2026-01-02T00:00:00.000Z')];
    await repository.addToken('held', 'u1', now, expiry.toISOString());
    assert.equal(repository.keptUserByToken('held', before), undefined, 'not read yet');
    assert.equal((await repository.findUserByToken('held', before))?.id, 'u1');
    assert.equal(repository.keptUserByToken('held', before)?.id, 'u1', 'held once read');
    // The clock stands exactly at the expiry, which already counts as expired. Null says the login
    // is known but over, while undefined says memory holds nothing about it.
    assert.equal(repository.keptUserByToken('held', expiry), null, 'expired');
    await repository.deleteToken('held');
    assert.equal(repository.keptUserByToken('held', before), undefined, 'ended');
    assert.equal(await repository.findUserByToken('held', before), null);
  });

  it('gives its reads a new generation on each change, its own or another connection’s', async () => {
    const first = repository.readsGeneration();
    await repository.findUserById('u1');
    assert.equal(repository.readsGeneration(), first, 'a read changes nothing');
    // u1 has no picture yet, so no old file is listed for removal and the naming function is not
    // called.
    await repository.setUserPicture('u1', 'one.png', (name) => `pictures/${name}`);
    const second = repository.readsGeneration();
    assert.notEqual(second, first, 'its own change');
    const other = new BetterSqlite3(path.join(dir, 'test.sqlite'));
    try {
      // Changes a user that this repository has not read: the data version covers the whole file,
      // not single rows.
      other.prepare('UPDATE users SET picture_name = ? WHERE id = ?').run('two.png', 'u2');
    } finally {
      other.close();
    }
    // Without this wait the repository could still rely on a version check made a few milliseconds
    // earlier and report the old generation.
    await othersChangesShown();
    assert.notEqual(repository.readsGeneration(), second, 'another connection’s commit');
  });
});
