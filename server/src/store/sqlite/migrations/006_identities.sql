-- Identities at sign-in providers (Facebook, Apple), each linked to one user. The subject
-- is the provider's verified user id. A user may have several, and an e-mail account and
-- a provider account with the same verified e-mail are one user.
CREATE TABLE identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_user ON identities (user_id);
