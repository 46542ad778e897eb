import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { freshTestDatabase, type TestDatabase } from '../../test_support/postgres_engine';
import { applyMigrations } from './migrate';

const storageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const numbersIn = (dialect: string) =>
  fs
    .readdirSync(path.join(storageDir, dialect, 'migrations'))
    .filter((name) => name.endsWith('.sql'))
    .map((name) => name.split('_')[0])
    .sort();

describe('PostgreSQL migrations', () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshTestDatabase();
  });
  after(() => database.drop());

  it('are numbered as the SQLite ones, one for one', () => {
    const sqlite = numbersIn('sqlite');
    assert.ok(sqlite.length > 0);
    assert.deepEqual(numbersIn('postgres'), sqlite);
  });

  it('are applied once when several nodes start together', async () => {
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: database.url }));
    try {
      const applied = await Promise.all(pools.map((pool) => applyMigrations(pool, () => 'now')));
      const all = fs.readdirSync(path.join(storageDir, 'postgres', 'migrations')).sort();
      assert.deepEqual(
        applied.filter((names) => names.length > 0),
        [all],
        'one node applied all, the others none',
      );
      assert.deepEqual(await applyMigrations(pools[0]!, () => 'later'), [], 'nothing left');
      const recorded = await pools[0]!.query<{ name: string }>(
        'SELECT name FROM schema_migrations ORDER BY name',
      );
      assert.deepEqual(
        recorded.rows.map((row) => row.name),
        all,
      );
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});
