-- Positions: the latest fix of each person (read by the crowd map, so its cost follows the
-- people active now) and the history of fixes (read by the place-and-time history).
-- Times are epoch milliseconds (UTC); user_id is users.id. No foreign key: uploads are the
-- hottest write path, the position tables may live on other shards than the accounts, and
-- deleting an account deletes its positions explicitly.

CREATE TABLE position_latest (
  user_id bigint PRIMARY KEY,
  time bigint NOT NULL,
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180)
);
-- The crowd query reads the people of the time window only; lat and lng ride along so the
-- index alone answers it.
CREATE INDEX position_latest_time ON position_latest (time) INCLUDE (lat, lng);

CREATE TABLE position_history (
  user_id bigint NOT NULL,
  time bigint NOT NULL,
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  -- Fixed ~220 m grid square (historyCellOf in store/positions.ts): the history query reads
  -- a few cells over the asked range.
  cell bigint NOT NULL,
  -- A retried upload stores each fix once.
  PRIMARY KEY (user_id, time)
);
-- The columns the history query needs ride along, so it never reads the table itself.
CREATE INDEX position_history_cell_time ON position_history (cell, time) INCLUDE (user_id, lat, lng);
-- Retention deletes by time; fixes arrive roughly in time order, so a block-range index
-- finds the old ones at almost no cost to inserts.
CREATE INDEX position_history_time ON position_history USING brin (time);
