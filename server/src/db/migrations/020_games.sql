-- Players (a member's identity in games), rooms and their time controls, games and their move log.
CREATE TABLE players (
  player_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER UNIQUE REFERENCES members(member_id),
  -- set for tournament players only; members who play rated games have none
  player_type TEXT,
  real_name TEXT,
  dan_level INTEGER,
  win_num INTEGER NOT NULL DEFAULT 0,
  lost_num INTEGER NOT NULL DEFAULT 0,
  draw_num INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE game_rooms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  asset_type TEXT NOT NULL,
  min_amount INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE time_controls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id INTEGER NOT NULL REFERENCES game_rooms(id),
  base_time INTEGER NOT NULL,
  limit_time INTEGER NOT NULL,
  timeout_times INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- status: '0' waiting for players, '1' ready, '2' under way, '3' finished, '5' cancelled
CREATE TABLE games (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  game_no TEXT NOT NULL UNIQUE,
  game_type INTEGER NOT NULL DEFAULT 0,
  game_name TEXT NOT NULL,
  room_id INTEGER REFERENCES game_rooms(id),
  time_control_id INTEGER REFERENCES time_controls(id),
  base_time INTEGER NOT NULL,
  limit_time INTEGER NOT NULL,
  timeout_times INTEGER NOT NULL,
  player_bid INTEGER NOT NULL REFERENCES players(player_id),
  player_wid INTEGER NOT NULL REFERENCES players(player_id),
  handicap INTEGER NOT NULL DEFAULT 0,
  komi REAL NOT NULL DEFAULT 7.5,
  view_flag TEXT NOT NULL DEFAULT '0',
  live_method TEXT NOT NULL DEFAULT 'board',
  plan_start_time INTEGER,
  status TEXT NOT NULL DEFAULT '0',
  winner_id INTEGER,
  win_pieces REAL,
  result_reason TEXT,
  -- live state, written with every accepted action so that a restart resumes where the game was
  board TEXT NOT NULL DEFAULT '[]',
  round INTEGER NOT NULL DEFAULT 1,
  turn_color INTEGER NOT NULL DEFAULT 1,
  ko_point INTEGER NOT NULL DEFAULT -1,
  pass_count INTEGER NOT NULL DEFAULT 0,
  latest_pos TEXT,
  eat_list TEXT NOT NULL DEFAULT '[]',
  black_time INTEGER NOT NULL,
  white_time INTEGER NOT NULL,
  black_periods INTEGER NOT NULL,
  white_periods INTEGER NOT NULL,
  -- seconds left in the current overtime period of each side (limit_time when a period starts)
  black_period_left INTEGER NOT NULL,
  white_period_left INTEGER NOT NULL,
  -- wall-clock ms when the side to move started thinking; null while no clock runs
  clock_since INTEGER,
  pending_offer TEXT,
  created_at INTEGER NOT NULL,
  start_time INTEGER,
  end_time INTEGER
);
CREATE INDEX games_players ON games(player_bid, player_wid);
CREATE INDEX games_status ON games(status);

CREATE TABLE game_moves (
  game_id INTEGER NOT NULL REFERENCES games(id),
  round INTEGER NOT NULL,
  color INTEGER NOT NULL,
  -- -1 for a pass
  pos INTEGER NOT NULL,
  captured TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (game_id, round)
) WITHOUT ROWID;
