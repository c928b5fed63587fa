-- Hit counters of the rate limits, shared by every process on the database: one row per
-- limited key (its sha256), counting the hits of a fixed window that ends at reset_at
-- (epoch milliseconds). Unlogged: a crash empties it, which only reopens the windows.
CREATE UNLOGGED TABLE rate_limit_hits (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  reset_at bigint NOT NULL
);
CREATE INDEX rate_limit_hits_reset ON rate_limit_hits (reset_at);
