-- The game hall: match requests (joins), friend invitations, friendships and game collections.

-- status: '0' waiting, '1' paired (the game exists), '2' cancelled, '3' expired,
--         '4' dropped (could not pay for spectators when a partner came), '5' replaced by a newer join
CREATE TABLE game_joins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  room_id INTEGER NOT NULL REFERENCES game_rooms(id),
  time_control_id INTEGER NOT NULL REFERENCES time_controls(id),
  -- 0 random opponent, 1 invited friend
  match_mode INTEGER NOT NULL CHECK (match_mode IN (0, 1)),
  -- 1: the opponent plays black; 0: the member plays black (a preference in random mode)
  color INTEGER NOT NULL DEFAULT 0 CHECK (color IN (0, 1)),
  pieces INTEGER NOT NULL DEFAULT 0,
  view_flag TEXT NOT NULL DEFAULT '0' CHECK (view_flag IN ('0', '1')),
  plan_start_time INTEGER,
  -- reserved for a waiting join, the game's number once paired; a join that met a waiting one has none until then
  game_no TEXT,
  game_id INTEGER REFERENCES games(id),
  status TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX game_joins_queue ON game_joins(status, room_id, time_control_id, match_mode, id);
CREATE INDEX game_joins_member ON game_joins(member_id, status);
CREATE INDEX game_joins_game_no ON game_joins(game_no);

-- state: '0' waiting for the friend, '1' accepted, '2' no longer valid (cancelled, expired, taken by another friend)
CREATE TABLE game_invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  join_id INTEGER NOT NULL REFERENCES game_joins(id),
  game_no TEXT NOT NULL,
  inviter_id INTEGER NOT NULL REFERENCES members(member_id),
  invitee_id INTEGER NOT NULL REFERENCES members(member_id),
  room_id INTEGER NOT NULL,
  base_time INTEGER NOT NULL,
  limit_time INTEGER NOT NULL,
  timeout_times INTEGER NOT NULL,
  -- the inviter's colour wish and handicap, so a card can say who plays black
  color INTEGER NOT NULL DEFAULT 0,
  pieces INTEGER NOT NULL DEFAULT 0,
  plan_start_time INTEGER,
  state TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  UNIQUE (game_no, invitee_id)
);
CREATE INDEX game_invitations_invitee ON game_invitations(invitee_id, state);

-- One row per direction: (a, b) and (b, a) for a friendship between a and b.
CREATE TABLE friendships (
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  friend_id INTEGER NOT NULL REFERENCES members(member_id),
  -- the name member_id gave friend_id; '' shows the friend's own nickname
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, friend_id),
  CHECK (member_id <> friend_id)
);

CREATE TABLE game_collections (
  member_id INTEGER NOT NULL REFERENCES members(member_id),
  game_id INTEGER NOT NULL REFERENCES games(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, game_id)
);
CREATE INDEX game_collections_member ON game_collections(member_id, created_at);
