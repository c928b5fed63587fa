-- Positions: the latest fix of each person (read by the crowd map, so its cost follows the
-- people active now) and the history of fixes (read by the place-and-time history).
-- Times are epoch milliseconds (UTC); user_id is users.id. No foreign key: uploads are the
-- hottest write path, and deleting an account deletes its positions explicitly.

CREATE TABLE position_latest (
  user_id INTEGER PRIMARY KEY,
  time INTEGER NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180)
);
-- The crowd query reads the people of the time window only; lat and lng ride along so the
-- index alone answers it.
CREATE INDEX position_latest_time ON position_latest (time, lat, lng);

-- Clustered on (cell, time): the history query reads a few cells over the asked time range
-- as contiguous runs of the table itself. Measured in bench/sqlite-history-index.ts: as fast
-- as a secondary (cell, time) index with a steadier p95 and a smaller file, and well ahead
-- of an R*Tree on (lat, lng, time).
CREATE TABLE position_history (
  -- Fixed ~220 m grid square (historyCellOf in store/positions.ts).
  cell INTEGER NOT NULL,
  time INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  PRIMARY KEY (cell, time, user_id)
) WITHOUT ROWID;
-- A retried upload stores each fix once.
CREATE UNIQUE INDEX position_history_user_time ON position_history (user_id, time);
-- Retention deletes by time.
CREATE INDEX position_history_time ON position_history (time);
