-- Private conversations, friend applications, the blacklist and notices.

-- One conversation per pair of members, member_a < member_b. Each side keeps the id of the last
-- message it has read, so its unread count is a count of newer messages addressed to it.
CREATE TABLE im_convos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_a INTEGER NOT NULL REFERENCES members(member_id),
  member_b INTEGER NOT NULL REFERENCES members(member_id),
  read_a INTEGER NOT NULL DEFAULT 0,
  read_b INTEGER NOT NULL DEFAULT 0,
  last_msg_id INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (member_a, member_b),
  CHECK (member_a < member_b)
);
CREATE INDEX im_convos_b ON im_convos(member_b);

-- msg_type: 'text' (content is the text), 'image' (content is JSON url/w/h), 'game' (a game number).
-- extra is the sender's temporary id: a message resent after a lost connection is not stored twice.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  convo_id INTEGER NOT NULL REFERENCES im_convos(id),
  sender_id INTEGER NOT NULL REFERENCES members(member_id),
  receiver_id INTEGER NOT NULL REFERENCES members(member_id),
  msg_type TEXT NOT NULL CHECK (msg_type IN ('text', 'image', 'game')),
  content TEXT NOT NULL,
  extra TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (sender_id, extra)
);
CREATE INDEX im_messages_convo ON im_messages(convo_id, id);
CREATE INDEX im_messages_unread ON im_messages(receiver_id, convo_id, id);

-- status 0 waiting, 1 added. remark: the name the applicant gives the target once friends;
-- friend_nick: the name the target gives the applicant when accepting.
CREATE TABLE friend_applies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  applicant_id INTEGER NOT NULL REFERENCES members(member_id),
  target_id INTEGER NOT NULL REFERENCES members(member_id),
  leave_msg TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  friend_nick TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  UNIQUE (applicant_id, target_id),
  CHECK (applicant_id <> target_id)
);
CREATE INDEX friend_applies_target ON friend_applies(target_id, created_at);

CREATE TABLE blacklist (
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  black_id INTEGER NOT NULL REFERENCES members(member_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, black_id),
  CHECK (member_id <> black_id)
);

CREATE TABLE notice_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cate_name TEXT NOT NULL,
  cate_icon TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cate_id INTEGER NOT NULL REFERENCES notice_categories(id),
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX notices_member ON notices(member_id, cate_id, id);
