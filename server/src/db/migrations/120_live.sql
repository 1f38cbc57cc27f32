-- Live broadcasts of "video" games from a member's phone camera.
CREATE TABLE live_broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  live_no TEXT NOT NULL UNIQUE,
  game_id INTEGER NOT NULL REFERENCES games(id),
  -- the member who created it; the only one who may start, push to and stop it
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  -- 'created' until the first start, 'live' while it may be pushed to, 'stopped' for good
  status TEXT NOT NULL DEFAULT 'created',
  -- SHA-256 of the secret in the push address; a new one at every start, null once stopped
  push_key_hash TEXT,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  stopped_at INTEGER
);
CREATE INDEX live_broadcasts_game ON live_broadcasts(game_id, status);
