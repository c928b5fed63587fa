-- Crowd snapshots. The live one is rebuilt every few seconds on a thread of its own and
-- held in memory; these tables keep one every 15 minutes, for looking back over a day.

-- The snapshot counts people once each, at their latest shared fix of the recent window:
-- the index alone answers it, and retention still finds old rows by time.
DROP INDEX position_latest_time;
CREATE INDEX position_latest_time ON position_latest (time, lat, lng, shared);

-- A kept snapshot exists once its row here is written; its cells (below) go in first, in
-- pieces that let uploads through between them.
CREATE TABLE crowd_history (
  taken_at INTEGER PRIMARY KEY,
  -- People in kept finest cells, and the number of those cells.
  people INTEGER NOT NULL,
  cells INTEGER NOT NULL
);
-- Every square level of the snapshot, as the live map reads it; only sums of finest cells
-- of k people or more are ever stored. cell_row and cell_col are the level's own indices.
CREATE TABLE crowd_history_cell (
  taken_at INTEGER NOT NULL,
  level INTEGER NOT NULL,
  cell_row INTEGER NOT NULL,
  cell_col INTEGER NOT NULL,
  people INTEGER NOT NULL,
  PRIMARY KEY (taken_at, level, cell_row, cell_col)
) WITHOUT ROWID;
