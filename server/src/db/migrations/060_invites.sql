-- Who brought a member in: written once, when an invitation code comes with the first sign-in.
CREATE TABLE member_invites (
  member_id INTEGER PRIMARY KEY REFERENCES members(member_id),
  inviter_id INTEGER NOT NULL REFERENCES members(member_id),
  created_at INTEGER NOT NULL
);
CREATE INDEX member_invites_inviter ON member_invites(inviter_id);
