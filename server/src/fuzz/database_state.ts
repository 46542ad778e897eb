import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * A fingerprint of every row of every table of the backend's database, read over a connection
 * of its own (the server's WAL writes are visible to it), to tell whether a request changed it.
 */
export function databaseFingerprint(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const hash = createHash('sha256');
    for (const table of tables) {
      hash.update(`\0${table}\0`);
      // Sorted here, as a table without rowid has no order of its own to read rows in.
      const rows = db
        .prepare(`SELECT * FROM "${table}"`)
        .raw()
        .all()
        .map((row) => JSON.stringify(row))
        .sort();
      hash.update(JSON.stringify(rows));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}
