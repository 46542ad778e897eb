import { createHash } from 'node:crypto';
import { withDatabase, type BackendDatabase } from '../test_support/backend_database';

// Tables that change apart from what requests ask: each node's heartbeat on a shared database,
// and the counters of the login and registration limits, which count refusals too.
const uncheckedTables = new Set(['cluster_nodes', 'limit_counters']);

/**
 * A fingerprint of every row of every table of the backend's database but those above, read
 * over a connection of its own (the server's committed writes are visible to it), to tell
 * whether a request changed it.
 */
export function databaseFingerprint(backend: BackendDatabase): Promise<string> {
  return withDatabase(backend, async (run, dialect) => {
    const tables = await run<{ name: string }>(
      dialect === 'postgres'
        ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1'
        : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    const hash = createHash('sha256');
    for (const { name } of tables) {
      if (uncheckedTables.has(name)) continue;
      hash.update(`\0${name}\0`);
      // Sorted here, as a table without rowid has no order of its own to read rows in.
      const rows = (await run(`SELECT * FROM "${name}"`))
        .map((row) => JSON.stringify(Object.values(row)))
        .sort();
      hash.update(JSON.stringify(rows));
    }
    return hash.digest('hex');
  });
}
