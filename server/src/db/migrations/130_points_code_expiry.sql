-- Points codes live a short while and serve one sale, as payment codes do: whoever scans one can charge its member.
ALTER TABLE points_codes ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
