-- Where the owner's device was during a stream: one row per reported fix, at most one per
-- moment (a point sent again is the same point). `at` is ISO 8601 in UTC with milliseconds, so
-- its text order is its time order.
CREATE TABLE slot_locations (
  slot_id text COLLATE "C" NOT NULL REFERENCES stream_slots (id) ON DELETE CASCADE,
  at text COLLATE "C" NOT NULL,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  accuracy double precision NOT NULL,
  heading double precision,
  speed double precision,
  PRIMARY KEY (slot_id, at)
);

-- The track is kept with the slot's recordings and goes with the last of them. Deletions of
-- one slot's recordings take its row in turn, so that two at once cannot each see the other's
-- recording still there.
CREATE FUNCTION slot_locations_go_with_recordings() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.slot_id IS NULL THEN
    RETURN NULL;
  END IF;
  PERFORM 1 FROM stream_slots WHERE id = OLD.slot_id FOR UPDATE;
  IF NOT EXISTS (SELECT 1 FROM recordings WHERE slot_id = OLD.slot_id) THEN
    DELETE FROM slot_locations WHERE slot_id = OLD.slot_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER slot_locations_go_with_recordings AFTER DELETE ON recordings
FOR EACH ROW EXECUTE FUNCTION slot_locations_go_with_recordings();
