-- Each account's protection of its recordings: the delay between a deletion request and the
-- deletion, and whether a request needs the password. A weaker choice waits in the pending
-- columns until applies_at; no row means the defaults.
CREATE TABLE record_settings (
  user_id text COLLATE "C" PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  retention_minutes integer NOT NULL,
  require_password boolean NOT NULL,
  pending_retention_minutes integer,
  pending_require_password boolean,
  pending_applies_at text COLLATE "C"
);

-- When a recording whose deletion was asked for goes; null while nobody asked.
ALTER TABLE recordings ADD COLUMN delete_at text COLLATE "C";
CREATE INDEX recordings_by_delete_at ON recordings (delete_at) WHERE delete_at IS NOT NULL;

-- The owner's trusted people are told of each deletion request. The notice outlives the
-- recording (no foreign key on it): it then says the recording is gone.
CREATE TABLE deletion_alerts (
  id text COLLATE "C" PRIMARY KEY,
  recording_id text COLLATE "C" NOT NULL,
  owner_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recording_created_at text COLLATE "C" NOT NULL,
  delete_at text COLLATE "C" NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  seen_at text COLLATE "C",
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX deletion_alerts_by_recipient ON deletion_alerts (recipient_id, created_at);
CREATE INDEX deletion_alerts_by_recording ON deletion_alerts (recording_id);
