-- The grid and k each kept snapshot was counted with, so that playback never reads one of
-- another grid as this one, nor shows cells under a k raised since. Rows kept before this
-- have none: they were counted with the settings of their time, taken to be today's.
ALTER TABLE crowd_history ADD COLUMN cell_deg double precision;
ALTER TABLE crowd_history ADD COLUMN min_people integer;
