import type { Migration } from '../types.js'

/** The delivery address book: at most one default per user (a partial unique index keeps it so). */
export const migrations: Migration[] = [
  {
    id: 'address-001',
    up: `
CREATE TABLE user_addresses (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  real_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  city_id INTEGER NOT NULL DEFAULT 0,
  detail TEXT NOT NULL,
  post_code TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  is_default INTEGER NOT NULL DEFAULT 0,
  is_del INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX user_addresses_user ON user_addresses (uid, is_del, is_default DESC, id DESC);
CREATE UNIQUE INDEX user_addresses_one_default ON user_addresses (uid) WHERE is_default = 1 AND is_del = 0;
`,
  },
]
