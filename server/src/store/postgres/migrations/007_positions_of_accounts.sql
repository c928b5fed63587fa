-- Positions exist only for existing accounts. Uploads check the account inside their own
-- statement and an erasure removes the account and its positions in one transaction; this
-- removes what an erasure racing an upload on another instance could leave behind before,
-- and takes those people out of the history counts.

CREATE TEMP TABLE orphan_presence ON COMMIT DROP AS
  SELECT p.cell, p.user_id, p.quarter FROM history_presence p
  WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = p.user_id);

-- The slots of every tier that counted them (4 quarter hours an hour, 96 a day).
CREATE TEMP TABLE orphan_slots ON COMMIT DROP AS
  SELECT DISTINCT cell, 0 AS tier, quarter AS slot, 1 AS width FROM orphan_presence
  UNION SELECT DISTINCT cell, 1, quarter / 4, 4 FROM orphan_presence
  UNION SELECT DISTINCT cell, 2, quarter / 96, 96 FROM orphan_presence;

DELETE FROM history_presence p USING orphan_presence o
  WHERE p.cell = o.cell AND p.user_id = o.user_id AND p.quarter = o.quarter;

-- Only slots still counted are counted again: one that retention removed stays removed.
UPDATE history_counts c SET people = (
    SELECT count(DISTINCT p.user_id) FROM history_presence p
    WHERE p.cell = c.cell AND p.quarter >= c.slot * s.width AND p.quarter < (c.slot + 1) * s.width
  )
  FROM orphan_slots s WHERE c.cell = s.cell AND c.tier = s.tier AND c.slot = s.slot;
DELETE FROM history_counts WHERE people <= 0;

DELETE FROM position_history h WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = h.user_id);
DELETE FROM position_latest l WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = l.user_id);
