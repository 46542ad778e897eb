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
-- them, once per transaction and only when it commits. The payload is a cluster event. A table
-- the repository's reads come from that a later migration adds needs the same trigger.
CREATE FUNCTION tell_reads_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tessivane_events', '{"from":"(database)","event":{"type":"readsChanged"}}');
  RETURN NULL;
END
$$;
DO $$
DECLARE
  watched text;
BEGIN
  FOREACH watched IN ARRAY ARRAY[
    'users', 'auth_tokens', 'trust_links', 'stream_slots', 'recordings', 'stream_notifications',
    'pictures_to_move', 'trust_declines', 'record_settings', 'deletion_alerts', 'slot_locations',
    'alert_receipts', 'push_subscriptions', 'alert_emails'
  ] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I '
      'FOR EACH STATEMENT EXECUTE FUNCTION tell_reads_changed()',
      watched || '_changed', watched);
  END LOOP;
END
$$;
