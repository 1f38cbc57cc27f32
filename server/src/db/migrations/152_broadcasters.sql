-- Members granted the right to broadcast "video" games (npm run review -- broadcaster <phone> grant|revoke).
CREATE TABLE live_broadcasters (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  granted_at INTEGER NOT NULL
);

-- When the broadcast's phone last pushed video: a live broadcast that stays silent lapses.
ALTER TABLE live_broadcasts ADD COLUMN pushed_at INTEGER;
