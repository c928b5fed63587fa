-- Every index written per fix leads with time, so that a commit's rows land in the few hot
-- pages of "now" whatever the stored size: keyed by cell or by user first, each fix of a
-- big store dirtied a page of its own in each index (and, after a checkpoint, wrote it
-- whole to the WAL). Reads by cell or by user seek once per quarter hour instead.
-- Slots: quarter = time / 900000, hour = quarter / 4, day = quarter / 96.

-- A retried upload still stores each fix once: (time, user_id) is as unique as before.
ALTER TABLE position_history DROP CONSTRAINT position_history_pkey;
DROP INDEX position_history_cell_time;
DROP INDEX position_history_time;
ALTER TABLE position_history ADD PRIMARY KEY (time, user_id);
-- A person's fixes (export, erasure): one seek per stored quarter hour. The quarter keeps
-- the region an upload writes to small: a coarser bucket holds every person of an hour or
-- a day in user order, so a commit would touch one page per fix again.
CREATE INDEX position_history_quarter_user ON position_history ((time / 900000), user_id);
-- Nothing reads the fixes by cell any more: who was in a cell in a quarter hour is the
-- presence of tier 0.

-- Presence of a person in a cell per slot of every tier (0 quarter hour, 1 hour, 2 UTC
-- day), for shared fixes. Each row counts once in history_counts: an upload inserts a
-- fix's three rows and adds one for each row actually added; erasure and retention delete
-- rows and take off what they deleted.
CREATE TABLE history_presence_next (
  tier smallint NOT NULL CHECK (tier IN (0, 1, 2)),
  slot bigint NOT NULL,
  cell bigint NOT NULL,
  user_id bigint NOT NULL
);
CREATE TABLE history_counts_next (
  tier smallint NOT NULL CHECK (tier IN (0, 1, 2)),
  slot bigint NOT NULL,
  cell bigint NOT NULL,
  people integer NOT NULL
);

INSERT INTO history_counts_next (tier, slot, cell, people)
  SELECT tier, slot, cell, people FROM history_counts ORDER BY tier, slot, cell;

-- The hours and days of the quarter hours stored. Only slots still counted get rows: a slot
-- whose count retention removed stays removed (its people count nowhere), so every count
-- is the number of its rows.
INSERT INTO history_presence_next (tier, slot, cell, user_id)
  SELECT p.tier, p.slot, p.cell, p.user_id FROM (
    SELECT 0 AS tier, quarter AS slot, cell, user_id FROM history_presence
    UNION
    SELECT 1, quarter / 4, cell, user_id FROM history_presence
    UNION
    SELECT 2, quarter / 96, cell, user_id FROM history_presence
  ) p
  WHERE EXISTS (
    SELECT 1 FROM history_counts c WHERE c.cell = p.cell AND c.tier = p.tier AND c.slot = p.slot
  )
  ORDER BY 1, 2, 3, 4;

DROP TABLE history_presence;
DROP TABLE history_counts;
ALTER TABLE history_presence_next RENAME TO history_presence;
ALTER TABLE history_counts_next RENAME TO history_counts;
ALTER TABLE history_presence ADD CONSTRAINT history_presence_pkey
  PRIMARY KEY (tier, slot, cell, user_id);
ALTER TABLE history_counts ADD CONSTRAINT history_counts_pkey PRIMARY KEY (tier, slot, cell);
