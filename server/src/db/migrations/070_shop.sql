-- The shop: item kinds and holdings with their own bill lines, the mall shelves, blind-box raffles
-- whose sets are fixed when they open, and the mine.

CREATE TABLE props (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  prop_name TEXT NOT NULL,
  -- rename_card, score_card, miner, miningTool
  prop_type TEXT NOT NULL,
  prop_icon TEXT NOT NULL DEFAULT '',
  -- what using one gives (score_card): an asset and a whole amount
  use_asset TEXT,
  use_amount INTEGER NOT NULL DEFAULT 0 CHECK (use_amount >= 0),
  -- mining items: computing power per hour in thousandths, golden stones per settled day
  hour_output_milli INTEGER NOT NULL DEFAULT 0 CHECK (hour_output_milli >= 0),
  day_output INTEGER NOT NULL DEFAULT 0 CHECK (day_output >= 0),
  -- a mining tool fits this miner kind only (none: every miner)
  fits_prop_id INTEGER REFERENCES props(id),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE member_props (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  prop_id INTEGER NOT NULL REFERENCES props(id),
  num INTEGER NOT NULL DEFAULT 0 CHECK (num >= 0),
  -- held by a mining day under way; never spent
  freeze_num INTEGER NOT NULL DEFAULT 0 CHECK (freeze_num >= 0 AND freeze_num <= num),
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, prop_id)
);

-- One line per change of a holding, like account_bills for balances.
CREATE TABLE prop_bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  prop_id INTEGER NOT NULL REFERENCES props(id),
  change INTEGER NOT NULL,
  num_after INTEGER NOT NULL,
  transaction_type TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX prop_bills_member ON prop_bills(member_id, id);

CREATE TABLE mall_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mall_type TEXT NOT NULL,
  -- what is sold: an item kind, or (mining_cert) days of certificate
  prop_id INTEGER REFERENCES props(id),
  prop_name TEXT NOT NULL,
  prop_icon TEXT NOT NULL DEFAULT '',
  selling_price INTEGER NOT NULL CHECK (selling_price > 0),
  price_asset TEXT NOT NULL DEFAULT 'score',
  power_hours REAL NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX mall_items_type ON mall_items(mall_type, on_sale, sort);

CREATE TABLE raffles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  raffle_type TEXT NOT NULL CHECK (raffle_type IN ('score', 'gold')),
  name TEXT NOT NULL,
  box_price INTEGER NOT NULL CHECK (box_price > 0),
  box_count INTEGER NOT NULL CHECK (box_count > 0 AND box_count <= 60),
  -- weight of an empty box against the prizes' weights
  blank_weight INTEGER NOT NULL DEFAULT 0 CHECK (blank_weight >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1
);

-- The prizes of a raffle and their odds (weight against the raffle's other weights).
CREATE TABLE raffle_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  raffle_id INTEGER NOT NULL REFERENCES raffles(id),
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  weight INTEGER NOT NULL CHECK (weight > 0),
  -- an asset and amount, or an item kind and count
  asset_type TEXT,
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  prop_id INTEGER REFERENCES props(id),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE raffle_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  raffle_id INTEGER NOT NULL REFERENCES raffles(id),
  sold_out INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX raffle_batches_open ON raffle_batches(raffle_id, sold_out, id);

-- A set's boxes: what each holds is drawn when the set opens and never changes.
CREATE TABLE raffle_boxes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES raffle_batches(id),
  sort INTEGER NOT NULL,
  reward_id INTEGER REFERENCES raffle_rewards(id),
  open INTEGER NOT NULL DEFAULT 0 CHECK (open IN (0, 1)),
  member_id INTEGER REFERENCES members(member_id),
  opened_at INTEGER,
  UNIQUE (batch_id, sort)
);

CREATE TABLE member_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  box_id INTEGER NOT NULL REFERENCES raffle_boxes(id),
  reward_id INTEGER NOT NULL REFERENCES raffle_rewards(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX member_rewards_member ON member_rewards(member_id, id);

CREATE TABLE mining_sites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(member_id),
  cert_expire_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE mining_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  site_id INTEGER NOT NULL REFERENCES mining_sites(id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  miner_hold_id INTEGER NOT NULL REFERENCES member_props(id),
  tool_hold_id INTEGER NOT NULL REFERENCES member_props(id),
  -- the service's day of the start (yyyy-MM-dd): one mining day per site and day
  day TEXT NOT NULL,
  output INTEGER NOT NULL CHECK (output >= 0),
  hour_output_milli INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- when the day's output is due
  mining_date INTEGER NOT NULL,
  is_settle INTEGER NOT NULL DEFAULT 0,
  collected INTEGER NOT NULL DEFAULT 0,
  UNIQUE (site_id, day)
);
CREATE INDEX mining_logs_due ON mining_logs(is_settle, mining_date);
