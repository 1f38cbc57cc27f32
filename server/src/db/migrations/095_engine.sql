-- Counting with dead stones, and the computer opponent.

-- cells of the stones judged dead at the count, a JSON list; null when none or not counted
ALTER TABLE games ADD COLUMN dead_stones TEXT;

-- the GNU Go level of the computer a room's random matches may meet; null: the service's default
ALTER TABLE game_rooms ADD COLUMN computer_level INTEGER;

-- 0: the member turned the computer opponent off for this match
ALTER TABLE game_joins ADD COLUMN allow_computer INTEGER NOT NULL DEFAULT 1 CHECK (allow_computer IN (0, 1));

-- Members that are computer players: which engine at which level. They hold no assets and
-- cannot sign in (no password, no phone number that an SMS could reach).
CREATE TABLE computer_players (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  engine TEXT NOT NULL,
  level INTEGER NOT NULL,
  UNIQUE (engine, level)
);
