-- A socket that comes back looks up its member's games under way. By side and status together,
-- so the look-up reads the member's own rows, whatever the number of games under way (a status
-- index alone makes it visit every one of them).
CREATE INDEX games_black_status ON games(player_bid, status);
CREATE INDEX games_white_status ON games(player_wid, status);
DROP INDEX games_white;
