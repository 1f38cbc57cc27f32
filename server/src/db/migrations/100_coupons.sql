-- Coupons a member holds: an amount off (cents) from an order total (0: any order), until they expire.
CREATE TABLE member_coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  coupon_name TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  threshold INTEGER NOT NULL DEFAULT 0 CHECK (threshold >= 0),
  expire_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_coupons_member ON member_coupons(member_id, expire_at);
