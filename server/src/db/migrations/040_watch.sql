-- Watching tournaments: game categories on games, banners, articles, follows, support plans and stakes.

-- Tournament games carry a category; games of the hall have none and never show on the home tab.
ALTER TABLE games ADD COLUMN cate_id TEXT;
ALTER TABLE games ADD COLUMN play_url TEXT;
-- seed of the service's own playout for a game it plays itself; null for games of members
ALTER TABLE games ADD COLUMN autoplay_seed INTEGER;
CREATE INDEX games_cate ON games(cate_id, status);

ALTER TABLE players ADD COLUMN country TEXT;

CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  resource_url TEXT NOT NULL,
  -- 1 the home band, 2 the news entry band
  level INTEGER NOT NULL DEFAULT 1,
  position TEXT NOT NULL DEFAULT 'home',
  link_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cate_id TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  click_num INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_cate ON articles(cate_id, created_at);

CREATE TABLE member_follows (
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  follow_id INTEGER NOT NULL REFERENCES members(member_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, follow_id),
  CHECK (member_id <> follow_id)
);
CREATE INDEX member_follows_fans ON member_follows(follow_id);

-- A question about a game with answers A and B. round_limit and threshold are the question's
-- parameters (see the README for how each type is decided). answer and settled_at are written
-- once, in the transaction that pays the plan out.
CREATE TABLE game_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_id INTEGER NOT NULL REFERENCES games(id),
  sort INTEGER NOT NULL DEFAULT 0,
  plan_name TEXT NOT NULL,
  plan_type TEXT NOT NULL,
  round_limit INTEGER,
  threshold REAL,
  -- 'A', 'B', or 'refund' when the answer could not be decided or nobody backed it
  answer TEXT,
  take_pct INTEGER,
  take_amount INTEGER,
  settled_at INTEGER
);
CREATE INDEX game_plans_game ON game_plans(game_id, sort);
CREATE INDEX game_plans_open ON game_plans(settled_at);

CREATE TABLE plan_stakes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id INTEGER NOT NULL REFERENCES game_plans(id),
  game_id INTEGER NOT NULL REFERENCES games(id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  option TEXT NOT NULL CHECK (option IN ('A', 'B')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- what the settlement paid back for this stake (share or refund); null until settled
  payout INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX plan_stakes_plan ON plan_stakes(plan_id, option);
CREATE INDEX plan_stakes_member ON plan_stakes(member_id, created_at);
