-- Files whose row is gone (a deleted recording, a replaced picture) that the file store has
-- not yet confirmed removed. The row's deletion lists its file in the same transaction, so a
-- store that is down at that moment forgets nothing: the deletion runner tries again, later
-- each time, until the store confirms. retry_at is null until the first try has failed.
CREATE TABLE file_removals (
  file_key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL DEFAULT 0,
  retry_at TEXT
);
CREATE INDEX file_removals_by_retry_at ON file_removals (retry_at);
