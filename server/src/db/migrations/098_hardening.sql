-- Password sign-in failures are counted per address as well as per phone.
ALTER TABLE login_failures ADD COLUMN client_addr TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_addr ON login_failures(client_addr, at);
CREATE INDEX login_failures_at ON login_failures(at);

-- Tokens expire when left unused; every use moves this forward.
ALTER TABLE member_tokens ADD COLUMN last_used_at INTEGER;
UPDATE member_tokens SET last_used_at = created_at;

-- Upload quotas count a member's recent files.
CREATE INDEX stored_files_member ON stored_files(member_id, created_at);

-- Small facts about the service itself, for example when it was last seen running.
CREATE TABLE service_state (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

-- Joins a member opened in the last minute are counted on every join.
CREATE INDEX game_joins_member_time ON game_joins(member_id, created_at);
