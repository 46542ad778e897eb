import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { applyMigrations } from '../storage/postgres/migrate';
import { freshTestDatabase } from './postgres_engine';

/** One test database and a connection pool of each of two nodes to it, as nodes hold them. */
export interface SharedPostgres {
  url: string;
  pools: [pg.Pool, pg.Pool];
  close(): Promise<void>;
}

/** A fresh PostgreSQL database with its tables, for tests of what nodes share through it. */
export async function sharedPostgres(): Promise<SharedPostgres> {
  const database = await freshTestDatabase();
  const pools: [pg.Pool, pg.Pool] = [
    new pg.Pool({ connectionString: database.url, max: 3 }),
    new pg.Pool({ connectionString: database.url, max: 3 }),
  ];
  await applyMigrations(pools[0], () => new Date().toISOString());
  return {
    url: database.url,
    pools,
    close: async () => {
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    },
  };
}

/** A SQLite file in a folder of its own, removed by `remove`. */
export function sqliteFile(): { file: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-cluster-'));
  return {
    file: path.join(folder, 'tessivane.sqlite'),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
