-- Who was in which history cell during which quarter hour (shared fixes only), and how many
-- distinct people each cell held per quarter hour (tier 0), hour (tier 1) and UTC day
-- (tier 2). Slot n of a tier covers [n * width, (n + 1) * width) in epoch milliseconds.
-- The upload transaction keeps both up to date, so the history query reads at most one
-- small row per window instead of every fix (HISTORY_TIERS in store/positions.ts).

-- Keyed for "was this person in this cell in another quarter hour of that hour or day?",
-- asked on upload (is the person new to the hour?) and by the history query. Who was in a
-- cell in a given quarter hour is read from position_history, clustered on (cell, time).
CREATE TABLE history_presence (
  cell INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  quarter INTEGER NOT NULL,
  PRIMARY KEY (cell, user_id, quarter)
) WITHOUT ROWID;

CREATE TABLE history_counts (
  cell INTEGER NOT NULL,
  tier INTEGER NOT NULL CHECK (tier IN (0, 1, 2)),
  slot INTEGER NOT NULL,
  people INTEGER NOT NULL,
  PRIMARY KEY (cell, tier, slot)
) WITHOUT ROWID;

INSERT INTO history_presence (cell, user_id, quarter)
  SELECT DISTINCT cell, user_id, time / 900000 FROM position_history WHERE shared = 1;
INSERT INTO history_counts (cell, tier, slot, people)
  SELECT cell, 0, quarter, COUNT(*) FROM history_presence GROUP BY cell, quarter;
INSERT INTO history_counts (cell, tier, slot, people)
  SELECT cell, 1, quarter / 4, COUNT(DISTINCT user_id) FROM history_presence GROUP BY cell, quarter / 4;
INSERT INTO history_counts (cell, tier, slot, people)
  SELECT cell, 2, quarter / 96, COUNT(DISTINCT user_id) FROM history_presence GROUP BY cell, quarter / 96;
