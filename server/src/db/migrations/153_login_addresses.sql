-- Addresses a phone's member signed in from, and when last: a phone paused for guesses from many
-- addresses still lets its member in from their own.
CREATE TABLE login_addresses (
  mobile TEXT NOT NULL,
  client_addr TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (mobile, client_addr)
);
CREATE INDEX login_addresses_at ON login_addresses(at);
