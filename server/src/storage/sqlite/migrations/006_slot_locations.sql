-- Where the owner's device was during a stream: one row per reported fix, at most one per
-- moment (a point sent again is the same point). `at` is ISO 8601 in UTC with milliseconds, so
-- its text order is its time order.
CREATE TABLE slot_locations (
  slot_id TEXT NOT NULL REFERENCES stream_slots (id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy REAL NOT NULL,
  heading REAL,
  speed REAL,
  PRIMARY KEY (slot_id, at)
) WITHOUT ROWID;

-- The track is kept with the slot's recordings and goes with the last of them.
CREATE TRIGGER slot_locations_go_with_recordings AFTER DELETE ON recordings
WHEN OLD.slot_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM recordings WHERE slot_id = OLD.slot_id)
BEGIN
  DELETE FROM slot_locations WHERE slot_id = OLD.slot_id;
END;
