-- Positions exist only for existing accounts: the writer checks the account inside the
-- upload transaction, and an erasure removes the account and its positions. This removes
-- what an erasure racing an upload could leave behind before, and takes those people out
-- of the history counts.

CREATE TEMP TABLE orphan_presence AS
  SELECT p.cell, p.user_id, p.quarter FROM history_presence p
  WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = p.user_id);

-- The slots of every tier that counted them (4 quarter hours an hour, 96 a day).
CREATE TEMP TABLE orphan_slots AS
  SELECT DISTINCT cell, 0 AS tier, quarter AS slot, 1 AS width FROM orphan_presence
  UNION SELECT DISTINCT cell, 1, quarter / 4, 4 FROM orphan_presence
  UNION SELECT DISTINCT cell, 2, quarter / 96, 96 FROM orphan_presence;

DELETE FROM history_presence
  WHERE EXISTS (SELECT 1 FROM orphan_presence o WHERE o.cell = history_presence.cell
    AND o.user_id = history_presence.user_id AND o.quarter = history_presence.quarter);

-- Only slots still counted are counted again: one that retention removed stays removed.
UPDATE history_counts SET people = (
    SELECT COUNT(DISTINCT p.user_id) FROM history_presence p, orphan_slots s
    WHERE s.cell = history_counts.cell AND s.tier = history_counts.tier
      AND s.slot = history_counts.slot AND p.cell = s.cell
      AND p.quarter >= s.slot * s.width AND p.quarter < (s.slot + 1) * s.width
  )
  WHERE EXISTS (SELECT 1 FROM orphan_slots s WHERE s.cell = history_counts.cell
    AND s.tier = history_counts.tier AND s.slot = history_counts.slot);
DELETE FROM history_counts WHERE people <= 0;

DELETE FROM position_history WHERE NOT EXISTS (
  SELECT 1 FROM users u WHERE u.id = position_history.user_id);
DELETE FROM position_latest WHERE NOT EXISTS (
  SELECT 1 FROM users u WHERE u.id = position_latest.user_id);

DROP TABLE orphan_presence;
DROP TABLE orphan_slots;
