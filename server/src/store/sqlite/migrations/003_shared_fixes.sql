-- Whether a fix counts in other people's crowd and history. Every fix is stored for its
-- owner, but a fix from a brand-new account, or one that reached the service long after
-- it was taken (a backlog, or a back-dated upload), is kept out of everyone else's counts.
ALTER TABLE position_history ADD COLUMN shared INTEGER NOT NULL DEFAULT 1 CHECK (shared IN (0, 1));
ALTER TABLE position_latest ADD COLUMN shared INTEGER NOT NULL DEFAULT 1 CHECK (shared IN (0, 1));
