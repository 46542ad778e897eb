-- The login and registration limits' counters, by a hash of what they count (an address, an
-- account, a login typed): every node consults the same ones, and a restart keeps them.
-- Times are milliseconds since 1970; a counter whose expires_at has passed counts nothing.
CREATE TABLE limit_counters (
  key_hash text COLLATE "C" PRIMARY KEY,
  count integer NOT NULL,
  first_at bigint NOT NULL,
  last_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX limit_counters_by_expiry ON limit_counters (expires_at);

-- Secrets every node must share (the media link secret, the push key pair): the first node
-- to start keeps its own here, the others take it.
CREATE TABLE shared_secrets (
  name text COLLATE "C" PRIMARY KEY,
  value text NOT NULL,
  created_at text COLLATE "C" NOT NULL
);

-- The nodes running on this database: each beats every few seconds (the database's clock);
-- one whose beat is too old is taken for dead by the others.
CREATE TABLE cluster_nodes (
  node_id text COLLATE "C" PRIMARY KEY,
  internal_url text NOT NULL,
  started_at bigint NOT NULL,
  beat_at bigint NOT NULL
);

-- Every node keeps some reads in memory (logins, the answers made from them): each change to
-- what they are made from, by a node or by any other connection, tells every node to forget
-- them, once per transaction and only when it commits. The payload is a cluster event.
CREATE FUNCTION tell_reads_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tessivane_events', '{"from":"(database)","event":{"type":"readsChanged"}}');
  RETURN NULL;
END
$$;
CREATE TRIGGER users_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER auth_tokens_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON auth_tokens
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER trust_links_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON trust_links
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER stream_slots_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON stream_slots
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER recordings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON recordings
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER stream_notifications_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON stream_notifications
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER pictures_to_move_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON pictures_to_move
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER trust_declines_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON trust_declines
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER record_settings_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON record_settings
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER deletion_alerts_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON deletion_alerts
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER slot_locations_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON slot_locations
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER alert_receipts_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON alert_receipts
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER push_subscriptions_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON push_subscriptions
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
CREATE TRIGGER alert_emails_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON alert_emails
  FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed();
