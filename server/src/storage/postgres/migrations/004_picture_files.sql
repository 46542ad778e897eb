-- Profile pictures are files in the picture folder; a user row names its file. The pictures
-- kept in rows before wait in pictures_to_move until start-up has written them out.
CREATE TABLE pictures_to_move (
  user_id text COLLATE "C" PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  image text NOT NULL
);
INSERT INTO pictures_to_move (user_id, image) SELECT id, image FROM users WHERE image IS NOT NULL;
ALTER TABLE users DROP COLUMN image;
ALTER TABLE users ADD COLUMN picture_name text;

-- When a recipient declined a request, so that it is not sent again at once.
CREATE TABLE trust_declines (
  requester_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id text COLLATE "C" NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  declined_at text COLLATE "C" NOT NULL,
  PRIMARY KEY (requester_id, recipient_id)
);
