-- SMS codes: only a hash of the code is kept; a code dies after expiry, use or too many wrong tries.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);

-- What the development sender "sent"; read only by the operator command.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

-- Failed password logins per account, for the temporary lockout.
CREATE TABLE login_failures (
  account TEXT PRIMARY KEY,
  fails INTEGER NOT NULL,
  first_failed_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- The service's own texts: policies, platform notes, notices.
CREATE TABLE text_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE texts (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL REFERENCES text_categories(id),
  info TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX texts_cid_sort ON texts (cid, sort, id);
