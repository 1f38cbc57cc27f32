-- Organisations: one application per applying member, which becomes the organisation when accepted.
-- The legal person's identity number is sealed like a verification's; only its mask is readable.
CREATE TABLE orgs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  manager_id INTEGER NOT NULL UNIQUE REFERENCES members(member_id),
  org_no TEXT NOT NULL UNIQUE,
  org_name TEXT NOT NULL,
  org_code TEXT NOT NULL,
  shop_name TEXT NOT NULL,
  legal_person TEXT NOT NULL,
  telephone TEXT NOT NULL,
  legal_cert_enc TEXT NOT NULL,
  legal_cert_mask TEXT NOT NULL,
  detail_img TEXT NOT NULL,
  shop_img TEXT NOT NULL,
  legal_certfront TEXT NOT NULL,
  legal_certback TEXT NOT NULL,
  address TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  reject_reason TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX orgs_review ON orgs(status, submitted_at);

-- members.org_id (001) names the organisation a member belongs to.
CREATE INDEX members_org ON members(org_id, member_id);

CREATE TABLE org_products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  product_name TEXT NOT NULL,
  product_img TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  on_sale INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX org_products_org ON org_products(org_id, sort, id);

-- One line per purchase; the points moved with it are on both members' bills.
CREATE TABLE org_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES orgs(id),
  product_id INTEGER NOT NULL REFERENCES org_products(id),
  buyer_id INTEGER NOT NULL REFERENCES members(member_id),
  seller_id INTEGER NOT NULL REFERENCES members(member_id),
  num INTEGER NOT NULL CHECK (num > 0),
  price INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX org_orders_org ON org_orders(org_id, id);
