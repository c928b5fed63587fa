-- Every key written per fix leads with time, so that a commit's rows land in the few pages
-- of "now" whatever the size of the stored history: keyed cell-first or user-first, every
-- fix of a commit dirtied a page of its own in each index, and the pages written per commit
-- grew with the store. Reads by cell or by person seek once per time slot instead.

-- The history, clustered in time order: uploads append at its right edge and retention
-- deletes a range at its left edge. (time, user_id) keeps each fix of a retried upload once.
CREATE TABLE position_history_by_time (
  time INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  -- Fixed ~220 m grid square (historyCellOf in store/positions.ts).
  cell INTEGER NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  shared INTEGER NOT NULL DEFAULT 1 CHECK (shared IN (0, 1)),
  PRIMARY KEY (time, user_id)
) WITHOUT ROWID;
INSERT INTO position_history_by_time (time, user_id, cell, lat, lng, shared)
  SELECT time, user_id, cell, lat, lng, shared FROM position_history ORDER BY time, user_id;
DROP TABLE position_history;
ALTER TABLE position_history_by_time RENAME TO position_history;
-- The fixes of a cell by quarter hour, and a person's (export, erasure) by quarter hour:
-- queries name the same expression, one seek per quarter hour of the stored range.
CREATE INDEX position_history_quarter_cell ON position_history (time / 900000, cell);
CREATE INDEX position_history_quarter_user ON position_history (time / 900000, user_id);

-- Presence of a person in a slot of a cell: tier 0 quarter hours, 1 hours, 2 UTC days
-- (slot n of a tier covers [n * width, (n + 1) * width) in epoch milliseconds). Each new
-- shared fix inserts its three rows, and every row inserted adds one to its count, so a
-- count is always the number of its presence rows.
CREATE TABLE history_presence_by_slot (
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  slot INTEGER NOT NULL,
  cell INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (tier, slot, cell, user_id)
) WITHOUT ROWID;
CREATE TABLE history_counts_by_slot (
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  slot INTEGER NOT NULL,
  cell INTEGER NOT NULL,
  people INTEGER NOT NULL,
  PRIMARY KEY (tier, slot, cell)
) WITHOUT ROWID;

-- The quarter hours as they were; the hours and days of each person from them, but only
-- where the slot is still counted (retention removed a whole slot's count, not the
-- presence of its later quarter hours), so that the counts stay exactly as they were.
INSERT INTO history_presence_by_slot (tier, slot, cell, user_id)
  SELECT 0, quarter, cell, user_id FROM history_presence ORDER BY quarter, cell, user_id;
INSERT INTO history_presence_by_slot (tier, slot, cell, user_id)
  SELECT DISTINCT 1, p.quarter / 4, p.cell, p.user_id FROM history_presence p
  WHERE EXISTS (SELECT 1 FROM history_counts c
    WHERE c.cell = p.cell AND c.tier = 1 AND c.slot = p.quarter / 4)
  ORDER BY 2, 3, 4;
INSERT INTO history_presence_by_slot (tier, slot, cell, user_id)
  SELECT DISTINCT 2, p.quarter / 96, p.cell, p.user_id FROM history_presence p
  WHERE EXISTS (SELECT 1 FROM history_counts c
    WHERE c.cell = p.cell AND c.tier = 2 AND c.slot = p.quarter / 96)
  ORDER BY 2, 3, 4;
INSERT INTO history_counts_by_slot (tier, slot, cell, people)
  SELECT tier, slot, cell, people FROM history_counts ORDER BY tier, slot, cell;

DROP TABLE history_presence;
DROP TABLE history_counts;
ALTER TABLE history_presence_by_slot RENAME TO history_presence;
ALTER TABLE history_counts_by_slot RENAME TO history_counts;
