-- Accounts. Login names are matched case-insensitively through the normalized columns. Text
-- that is compared or ordered (ids, times in ISO 8601) uses the "C" collation: byte order, as
-- the backend orders it, whatever the database's locale.
CREATE TABLE users (
  id text COLLATE "C" PRIMARY KEY,
  username text NOT NULL,
  username_normalized text COLLATE "C" NOT NULL CONSTRAINT users_username_normalized_key UNIQUE,
  email text NOT NULL,
  email_normalized text COLLATE "C" NOT NULL CONSTRAINT users_email_normalized_key UNIQUE,
  password_hash text NOT NULL,
  key_id text COLLATE "C" NOT NULL CONSTRAINT users_key_id_key UNIQUE,
  image text,
  created_at text COLLATE "C" NOT NULL
);

-- Bearer tokens, kept only as SHA-256 hashes; seq is the order of issue.
CREATE TABLE auth_tokens (
  token_hash text COLLATE "C" PRIMARY KEY,
  user_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at text COLLATE "C" NOT NULL,
  expires_at text COLLATE "C" NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX auth_tokens_by_expiry ON auth_tokens (expires_at);

-- One row per pair of users (stored with the smaller id first), pending or trusted.
CREATE TABLE trust_links (
  user_low text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  requester_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  state text NOT NULL CHECK (state IN ('pending', 'trusted')),
  requested_at text COLLATE "C" NOT NULL,
  accepted_at text COLLATE "C",
  PRIMARY KEY (user_low, user_high),
  CHECK (user_low < user_high),
  CHECK (requester_id IN (user_low, user_high))
);
CREATE INDEX trust_links_by_high ON trust_links (user_high);

-- Live-stream slots. The ingest accepts a publish only for the key of an open slot; the key
-- itself is never stored, only its SHA-256 hash.
CREATE TABLE stream_slots (
  id text COLLATE "C" PRIMARY KEY,
  owner_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stream_key_hash text COLLATE "C" NOT NULL UNIQUE,
  title text NOT NULL,
  state text NOT NULL CHECK (state IN ('open', 'live', 'ended')),
  created_at text COLLATE "C" NOT NULL,
  publish_started_at text COLLATE "C",
  ended_at text COLLATE "C"
);
CREATE INDEX stream_slots_by_owner ON stream_slots (owner_id);

-- Finished recordings; file_name is the unguessable name under the media folder. seq is the
-- order in which they were listed.
CREATE TABLE recordings (
  id text COLLATE "C" PRIMARY KEY,
  owner_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  slot_id text COLLATE "C" REFERENCES stream_slots (id) ON DELETE SET NULL,
  file_name text COLLATE "C" NOT NULL UNIQUE,
  created_at text COLLATE "C" NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX recordings_by_owner ON recordings (owner_id, created_at);

-- Stream notifications, one per recipient and slot; seq is the order they were made in.
CREATE TABLE stream_notifications (
  id text COLLATE "C" PRIMARY KEY,
  slot_id text COLLATE "C" NOT NULL REFERENCES stream_slots (id) ON DELETE CASCADE,
  recipient_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title text NOT NULL,
  created_at text COLLATE "C" NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY,
  UNIQUE (slot_id, recipient_id)
);
