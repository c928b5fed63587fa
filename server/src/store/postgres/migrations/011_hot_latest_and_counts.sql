-- Every upload moves its people's latest rows forward and bumps the counts of the cells
-- they are in. Both can be HOT updates (the new row version on the same page, no index
-- entry written, far less WAL) when no indexed column changes and the page has room.

-- Nothing reads position_latest by time but retention's hourly delete, which can scan the
-- table (the crowd build reads it by block ranges, lookups go by user): without this
-- index, moving a latest row changes no indexed column.
DROP INDEX position_latest_time;

-- Room on each page for the updated versions of its rows. Storage parameters apply to pages
-- written from now on: pages filled before keep no room until their rows move off them.
ALTER TABLE position_latest SET (fillfactor = 70);
ALTER TABLE history_counts SET (fillfactor = 70);
