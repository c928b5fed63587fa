-- Crowd snapshots. One instance at a time builds the live snapshot (under an advisory lock)
-- and every instance reads it from here; one every 15 minutes is also kept, for looking back
-- over a day.

-- The snapshot counts people once each, at their latest shared fix of the recent window.
DROP INDEX position_latest_time;
CREATE INDEX position_latest_time ON position_latest (time) INCLUDE (lat, lng, shared);

-- The live snapshot is rebuilt every few seconds from position_latest: it needs no WAL, and
-- after a crash (when PostgreSQL empties unlogged tables) the next build restores it.
CREATE UNLOGGED TABLE crowd_snapshot (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Time of the data, and the grid and k it was built with.
  at bigint NOT NULL,
  cell_deg double precision NOT NULL,
  min_people integer NOT NULL,
  levels integer NOT NULL,
  -- People in kept finest cells, and the number of those cells.
  people integer NOT NULL,
  cells integer NOT NULL
);
-- Every square level: cell_row and cell_col are the level's own indices, and people is a sum
-- of finest cells of k people or more.
CREATE UNLOGGED TABLE crowd_cell (
  snapshot bigint NOT NULL,
  level smallint NOT NULL,
  cell_row integer NOT NULL,
  cell_col integer NOT NULL,
  people integer NOT NULL,
  PRIMARY KEY (snapshot, level, cell_row, cell_col)
);

CREATE TABLE crowd_history (
  taken_at bigint PRIMARY KEY,
  people integer NOT NULL,
  cells integer NOT NULL
);
CREATE TABLE crowd_history_cell (
  taken_at bigint NOT NULL,
  level smallint NOT NULL,
  cell_row integer NOT NULL,
  cell_col integer NOT NULL,
  people integer NOT NULL,
  PRIMARY KEY (taken_at, level, cell_row, cell_col)
);
