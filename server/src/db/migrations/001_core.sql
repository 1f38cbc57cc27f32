-- Members, sign-in tokens, assets with their bill lines, dictionaries, rule documents, stored files.
CREATE TABLE members (
  member_id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile_num TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  full_name TEXT,
  avatar TEXT,
  auth_flag TEXT NOT NULL DEFAULT '0',
  idcard_no TEXT,
  vip_level INTEGER NOT NULL DEFAULT 0,
  member_level INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  pay_password_hash TEXT,
  org_id INTEGER,
  created_at INTEGER NOT NULL
);

-- Only a hash of each token is kept; a sign-in elsewhere marks the older tokens replaced.
CREATE TABLE member_tokens (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  state TEXT NOT NULL DEFAULT 'live' CHECK (state IN ('live', 'replaced', 'signed_out')),
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX member_tokens_member ON member_tokens(member_id, state);

CREATE TABLE member_assets (
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  asset_type TEXT NOT NULL CHECK (asset_type IN ('balance', 'score', 'gold', 'silver', 'piece')),
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  PRIMARY KEY (member_id, asset_type)
);

CREATE TABLE account_bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  asset_type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  transaction_type TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX account_bills_member ON account_bills(member_id, asset_type, id);

CREATE TABLE dict_data (
  dict_type TEXT NOT NULL,
  dict_key TEXT NOT NULL,
  dict_value TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (dict_type, dict_key)
);

CREATE TABLE rule_docs (
  name TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE stored_files (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
