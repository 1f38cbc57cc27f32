-- An organisation's invitation: a member joins only by accepting it in the message centre.
CREATE TABLE org_invites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  -- 0 waiting, 1 accepted, 2 declined
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE INDEX org_invites_member ON org_invites(member_id, status);
CREATE INDEX org_invites_org ON org_invites(org_id, member_id);

-- A sale above the confirmation threshold: nothing is taken until the buyer confirms it with the
-- payment password on their own phone, before it expires.
CREATE TABLE org_sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  product_id INTEGER NOT NULL REFERENCES org_products(id),
  buyer_id INTEGER NOT NULL REFERENCES members(member_id),
  seller_id INTEGER NOT NULL REFERENCES members(member_id),
  num INTEGER NOT NULL CHECK (num > 0),
  price INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  -- 0 waiting, 1 paid, 2 declined
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  answered_at INTEGER,
  order_id INTEGER REFERENCES org_orders(id)
);
CREATE INDEX org_sales_buyer ON org_sales(buyer_id, status, expires_at);
