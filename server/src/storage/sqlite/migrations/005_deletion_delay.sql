-- Each account's protection of its recordings: the delay between a deletion request and the
-- deletion, and whether a request needs the password. A weaker choice waits in the pending
-- columns until applies_at; no row means the defaults.
CREATE TABLE record_settings (
  user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  retention_minutes INTEGER NOT NULL,
  require_password INTEGER NOT NULL,
  pending_retention_minutes INTEGER,
  pending_require_password INTEGER,
  pending_applies_at TEXT
);

-- When a recording whose deletion was asked for goes; null while nobody asked.
ALTER TABLE recordings ADD COLUMN delete_at TEXT;
CREATE INDEX recordings_by_delete_at ON recordings (delete_at) WHERE delete_at IS NOT NULL;

-- The owner's trusted people are told of each deletion request. The notice outlives the
-- recording (no foreign key on it): it then says the recording is gone.
CREATE TABLE deletion_alerts (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recording_created_at TEXT NOT NULL,
  delete_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  seen_at TEXT
);
CREATE INDEX deletion_alerts_by_recipient ON deletion_alerts (recipient_id, created_at);
CREATE INDEX deletion_alerts_by_recording ON deletion_alerts (recording_id);
