-- Which seed files a database has had (the seed runner created it itself before).
CREATE TABLE IF NOT EXISTS seeds_applied (
  name TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);
