-- Glicko-2 ratings of members, one row each, created with a member's first rated game.
-- Computer players have none: each level plays at a fixed rating.
CREATE TABLE ratings (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  rating REAL NOT NULL,
  deviation REAL NOT NULL,
  volatility REAL NOT NULL,
  games INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- A game whose result has been rated (or found unrated): at most once, whatever process stores it.
CREATE TABLE rated_games (
  game_id INTEGER PRIMARY KEY REFERENCES games(id),
  -- 1 rated, 0 not rated (too short, tournament, no member)
  rated INTEGER NOT NULL CHECK (rated IN (0, 1)),
  rated_at INTEGER NOT NULL
);

-- Each member's rating before and after a rated game.
CREATE TABLE rating_changes (
  game_id INTEGER NOT NULL REFERENCES games(id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  rating_before REAL NOT NULL,
  rating_after REAL NOT NULL,
  deviation_after REAL NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, member_id)
);
CREATE INDEX rating_changes_member ON rating_changes(member_id, created_at);

-- A room's random match may be kept to a range of ratings; null: open at that end.
ALTER TABLE game_rooms ADD COLUMN rating_min REAL;
ALTER TABLE game_rooms ADD COLUMN rating_max REAL;
