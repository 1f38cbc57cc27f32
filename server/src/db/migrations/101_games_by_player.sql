-- The games of a player are looked up on every socket that comes back (by black or by white):
-- both sides need an index of their own.
CREATE INDEX games_white ON games(player_wid);
