-- The login and registration limits' counters, by a hash of what they count (an address, an
-- account, a login typed): every node consults the same ones, and a restart keeps them.
-- Times are milliseconds since 1970; a counter whose expires_at has passed counts nothing.
CREATE TABLE limit_counters (
  key_hash TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX limit_counters_by_expiry ON limit_counters (expires_at);

-- Secrets every node must share (the media link secret, the push key pair): the first node
-- to start keeps its own here, the others take it.
CREATE TABLE shared_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- The nodes running on this database: each beats every few seconds; one whose beat is too
-- old is taken for dead by the others.
CREATE TABLE cluster_nodes (
  node_id TEXT PRIMARY KEY,
  internal_url TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  beat_at INTEGER NOT NULL
);
