-- When each alert reached its recipient through each channel: the open app's event stream,
-- a browser's push subscription, a phone's push token, an e-mail. The first time counts.
CREATE TABLE alert_receipts (
  alert_id text COLLATE "C" NOT NULL REFERENCES stream_notifications (id) ON DELETE CASCADE,
  channel text COLLATE "C" NOT NULL CHECK (channel IN ('app', 'webPush', 'androidPush', 'email')),
  told_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (alert_id, channel)
);

-- The ways to reach a login's closed app: a browser's push subscription (its endpoint and
-- keys) or a phone's push token. They belong to the login: a logout, a revoked token and the
-- token cap take them away with it. seq is the order they were first kept in.
CREATE TABLE push_subscriptions (
  id text COLLATE "C" PRIMARY KEY,
  token_hash text COLLATE "C" NOT NULL REFERENCES auth_tokens (token_hash) ON DELETE CASCADE,
  user_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('web', 'fcm')),
  -- The push service's address for 'web', the device token for 'fcm'.
  address text COLLATE "C" NOT NULL UNIQUE,
  p256dh text,
  auth text,
  created_at text COLLATE "C" NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_by_token ON push_subscriptions (token_hash);

-- An alert to be e-mailed when still unseen at due_at; kept here so that a restart neither
-- loses nor repeats it. seq is the order they were scheduled in.
CREATE TABLE alert_emails (
  alert_id text COLLATE "C" PRIMARY KEY REFERENCES stream_notifications (id) ON DELETE CASCADE,
  due_at text COLLATE "C" NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped')),
  seq bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX alert_emails_due ON alert_emails (state, due_at);
