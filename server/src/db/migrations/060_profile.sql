-- The member's account extras: head frames, verification, payment password guessing, share templates,
-- app versions and feedback.
ALTER TABLE members ADD COLUMN avatar_frame_id INTEGER;

CREATE TABLE avatar_frames (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- One record per member; the number is kept encrypted, the files outside the public folder.
CREATE TABLE member_certs (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  real_name TEXT NOT NULL,
  idcard_enc TEXT NOT NULL,
  idcard_mask TEXT NOT NULL,
  card_front TEXT NOT NULL,
  card_back TEXT NOT NULL,
  face_video TEXT NOT NULL,
  mobile_num TEXT NOT NULL DEFAULT '',
  -- 3 under review, 1 accepted, 2 rejected
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  reject_reason TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX member_certs_status ON member_certs(status, submitted_at);

CREATE TABLE pay_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  at INTEGER NOT NULL
);
CREATE INDEX pay_failures_member ON pay_failures(member_id, at);

CREATE TABLE share_templates (
  mode_no INTEGER PRIMARY KEY AUTOINCREMENT,
  mode_name TEXT NOT NULL,
  temp_img TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  version_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX app_versions_platform ON app_versions(platform, id);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
