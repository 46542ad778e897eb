-- When the recipient saw a stream notification (an alert); null while unseen.
ALTER TABLE stream_notifications ADD COLUMN seen_at text COLLATE "C";

-- A recipient's alerts are listed newest first over the last day.
CREATE INDEX stream_notifications_by_recipient ON stream_notifications (recipient_id, created_at);

-- An alert names the first recording of its slot.
CREATE INDEX recordings_by_slot ON recordings (slot_id);
