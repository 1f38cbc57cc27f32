-- Points codes (what others scan to name a member) and recharge orders paid through a provider.
CREATE TABLE points_codes (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  code TEXT NOT NULL UNIQUE
);

-- amount_cents is computed by the service from its ratio when the order is made; a callback must match it.
CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  score INTEGER NOT NULL CHECK (score > 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  provider TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  trade_no TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX recharge_orders_member ON recharge_orders(member_id, id);
