/*
 * Brings a database up to the schema in the .sql files of the migrations folder, using a table of
 * applied names to tell which are left to run; it returns the names run now.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Applies, in name order, every migration file not applied yet; each in its own transaction. */
export function applyMigrations(db: Database, now: () => string): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((row) => row.name),
  );
  const pending = fs
    .readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql') && !applied.has(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of pending) {
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
    // The SQL and its record commit together: a file that fails leaves neither, throws, and stops
    // the later ones.
    db.transaction(() => {
      db.exec(sql);
      record.run(name, now());
    })();
  }
  return pending;
}
