-- Accounts. Login names are matched case-insensitively through the normalized columns.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_normalized TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_normalized TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  key_id TEXT NOT NULL UNIQUE,
  image TEXT,
  created_at TEXT NOT NULL
);

-- Bearer tokens, kept only as SHA-256 hashes.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX auth_tokens_by_expiry ON auth_tokens (expires_at);

-- One row per pair of users (stored with the smaller id first), pending or trusted.
CREATE TABLE trust_links (
  user_low TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  requester_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (state IN ('pending', 'trusted')),
  requested_at TEXT NOT NULL,
  accepted_at TEXT,
  PRIMARY KEY (user_low, user_high),
  CHECK (user_low < user_high),
  CHECK (requester_id IN (user_low, user_high))
);
CREATE INDEX trust_links_by_high ON trust_links (user_high);

-- Live-stream slots. The ingest accepts a publish only for the key of an open slot; the key
-- itself is never stored, only its SHA-256 hash.
CREATE TABLE stream_slots (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stream_key_hash TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'live', 'ended')),
  created_at TEXT NOT NULL,
  publish_started_at TEXT,
  ended_at TEXT
);
CREATE INDEX stream_slots_by_owner ON stream_slots (owner_id);

-- Finished recordings; file_name is the unguessable name under the media folder.
CREATE TABLE recordings (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  slot_id TEXT REFERENCES stream_slots (id) ON DELETE SET NULL,
  file_name TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX recordings_by_owner ON recordings (owner_id, created_at);

-- Stream notifications, one per recipient and slot.
CREATE TABLE stream_notifications (
  id TEXT PRIMARY KEY,
  slot_id TEXT NOT NULL REFERENCES stream_slots (id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (slot_id, recipient_id)
);
