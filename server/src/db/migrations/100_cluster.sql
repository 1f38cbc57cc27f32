-- Fencing token of a game's room owner: every store of a room's state names the ownership it was
-- made under, so a process that lost its lease cannot overwrite what the next owner stored.
ALTER TABLE games ADD COLUMN lease_epoch INTEGER NOT NULL DEFAULT 0;
