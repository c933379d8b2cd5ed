-- Core schema: remote settings, members, sessions, uploads.
-- Times are milliseconds since the Unix epoch throughout.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT UNIQUE NOT NULL,
  username      TEXT DEFAULT '',
  email         TEXT DEFAULT '',
  password_hash TEXT,
  nickname      TEXT DEFAULT '',
  avatar        TEXT DEFAULT '',
  bio           TEXT DEFAULT '',
  realname      TEXT DEFAULT '',
  company       TEXT DEFAULT '',
  is_real       INTEGER NOT NULL DEFAULT 0,
  money_cents   INTEGER NOT NULL DEFAULT 0,
  score         INTEGER NOT NULL DEFAULT 0,
  yqm           TEXT UNIQUE NOT NULL,
  inviter_id    INTEGER REFERENCES members(id),
  status        TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'closed')),
  created_at    INTEGER NOT NULL,
  closed_at     INTEGER
);
CREATE INDEX members_inviter ON members(inviter_id);

-- Only the sha256 of a session token is kept.
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  path       TEXT UNIQUE NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
