import type { Migration } from '../types.js'

/**
 * Accounts and identity: verification codes (only their hashes), the sandbox SMS outbox, phone-change
 * proofs, identity-card recognitions, contracts, the user centre's service links, experience records
 * and the second-level password's failure counter.
 */
export const migrations: Migration[] = [
  {
    id: 'user-001',
    up: `
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL DEFAULT 0,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- written only while the sandbox outbox setting is on
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);

-- the current number was proved with a code; the new number may be bound until expires_at
CREATE TABLE phone_change_proofs (
  uid INTEGER PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE realname_checks (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  front_img TEXT NOT NULL,
  reverse_img TEXT NOT NULL,
  name TEXT NOT NULL,
  number TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX realname_checks_uid ON realname_checks (uid);

CREATE TABLE contracts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users (uid),
  sign_key TEXT NOT NULL UNIQUE,
  signed INTEGER NOT NULL DEFAULT 0,
  dzqm_no TEXT UNIQUE,
  signer_name TEXT NOT NULL DEFAULT '',
  signed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX contracts_uid ON contracts (uid, signed);

CREATE TABLE user_menus (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  pic TEXT NOT NULL,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE experience_records (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  title TEXT NOT NULL,
  experience INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX experience_records_uid ON experience_records (uid, id);

CREATE TABLE second_password_failures (
  uid INTEGER PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`,
  },
]
