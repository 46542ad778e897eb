-- The node whose ingest holds a slot's publish while it runs, and the address the other nodes
-- reach it at for the slot's live picture; both null while no node holds it.
ALTER TABLE stream_slots ADD COLUMN node_id text COLLATE "C";
ALTER TABLE stream_slots ADD COLUMN node_url text;
-- A node that died: the slots it held are looked up by it.
CREATE INDEX stream_slots_by_node ON stream_slots (node_id) WHERE node_id IS NOT NULL;
