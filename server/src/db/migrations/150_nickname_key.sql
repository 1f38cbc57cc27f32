-- A nickname belongs to one member: the folded form (compatibility forms, case, spaces) is unique.
-- Filled for members made before it by the seed 151_nickname_keys; null for rows the service did
-- not name (tests' direct inserts), which the service compares by their written name instead.
ALTER TABLE members ADD COLUMN nickname_key TEXT;
CREATE UNIQUE INDEX members_nickname_key ON members(nickname_key);
