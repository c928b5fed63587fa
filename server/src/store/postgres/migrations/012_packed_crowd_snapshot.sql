-- The live snapshot's cells, one row per square level: the level's cells packed as
-- big-endian (row, column, people) int4s in row and column order, as the instances hold
-- them in memory. A build writes a few rows instead of a row per cell (hundreds of
-- thousands at millions of people, with their key index, and as many deleted by the next
-- build), and every instance loads them as they are.
CREATE UNLOGGED TABLE crowd_snapshot_level (
  snapshot bigint NOT NULL,
  level smallint NOT NULL,
  cells bytea NOT NULL,
  PRIMARY KEY (snapshot, level)
);
-- Megabytes rebuilt every few seconds: compressing them would cost more than it saves.
ALTER TABLE crowd_snapshot_level ALTER COLUMN cells SET STORAGE EXTERNAL;
-- crowd_cell stays, read only for a snapshot that an instance of the previous version built
-- while the instances are being replaced.
