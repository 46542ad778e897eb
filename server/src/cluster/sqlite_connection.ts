import BetterSqlite3 from 'better-sqlite3';
import { applyMigrations } from '../storage/sqlite/migrate';

/**
 * A connection of the shared parts' own to the backend's SQLite file, beside the repository's,
 * its tables brought up to date when the repository has not.
 */
export function openSqliteConnection(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db, () => new Date().toISOString());
  return db;
}
