import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { databaseFile } from '../server';
import type { Settings } from '../settings';
import { othersChangesHeard } from '../cluster/postgres_event_bus';
import { othersChangesShown } from '../storage/sqlite/read_cache';

/** Where a backend keeps its data: its SQLite file in the data folder, or its PostgreSQL database. */
export type BackendDatabase = Pick<Settings, 'dataDir' | 'database'>;

/** Runs one statement, `?` standing for each value; resolves with the rows it read. */
export type RunStatement = <Row = Record<string, unknown>>(
  sql: string,
  values?: unknown[],
) => Promise<Row[]>;

// One pool per database: a connection costs more (its login) than the statements a test runs.
const pools = new Map<string, pg.Pool>();

function poolOf(url: string): pg.Pool {
  let pool = pools.get(url);
  if (!pool) {
    // Idle, it holds the process no longer than the tests do.
    pool = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
    // A test's database is dropped at its end, cutting the connections still idle in here.
    pool.on('error', () => undefined);
    pools.set(url, pool);
  }
  return pool;
}

/**
 * Works on a test backend's database over a connection of its own, as a tool beside the
 * backend would. Resolves once the backend's reads see what was changed.
 */
export async function withDatabase<Result>(
  backend: BackendDatabase,
  work: (run: RunStatement, dialect: 'postgres' | 'sqlite') => Promise<Result>,
): Promise<Result> {
  if (backend.database) {
    const client = await poolOf(backend.database.url).connect();
    let wrote = false;
    try {
      return await work(async <Row>(sql: string, values: unknown[] = []) => {
        let parameter = 0;
        const numbered = sql.replace(/\?/g, () => `$${(parameter += 1)}`);
        wrote ||= !/^\s*SELECT\b/i.test(sql);
        return (await client.query(numbered, values)).rows as Row[];
      }, 'postgres');
    } finally {
      client.release();
      if (wrote) await othersChangesHeard();
    }
  }
  const db = new BetterSqlite3(databaseFile(backend.dataDir));
  let changed = false;
  try {
    return await work(async <Row>(sql: string, values: unknown[] = []) => {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...values) as Row[];
      statement.run(...values);
      changed = true;
      return [];
    }, 'sqlite');
  } finally {
    db.close();
    if (changed) await othersChangesShown();
  }
}

/** One statement on a test backend's database (see `withDatabase`). */
export function runOnDatabase<Row = Record<string, unknown>>(
  backend: BackendDatabase,
  sql: string,
  values: unknown[] = [],
): Promise<Row[]> {
  return withDatabase(backend, (run) => run<Row>(sql, values));
}
