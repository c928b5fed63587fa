-- Accounts: users, sessions (hashed tokens), single-use mail links, tips.
-- Times are epoch milliseconds (UTC).

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  mail TEXT NOT NULL,
  mail_normalized TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  foto TEXT NOT NULL DEFAULT '',
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  consent_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expires ON sessions (expires_at);

CREATE TABLE mail_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX mail_tokens_user ON mail_tokens (user_id, purpose);

CREATE TABLE tips (
  id INTEGER PRIMARY KEY,
  texto TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX tips_order ON tips (position, id);
