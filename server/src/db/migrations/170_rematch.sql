-- An invitation to play the same opponent again after a game: sent without a friendship, since
-- the two have just played.
ALTER TABLE game_invitations ADD COLUMN rematch INTEGER NOT NULL DEFAULT 0;
