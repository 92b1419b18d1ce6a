import type { Migration } from '../types.js'

/** Second-level password checks in flight, and the stored answers of repeatable requests. */
export const migrations: Migration[] = [
  {
    id: 'security-001',
    up: `
-- a slot held while one second-level password is being hashed; a failure turns it into a counted failure,
-- a success or a crash leaves nothing behind
CREATE TABLE second_password_pending (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  started_at INTEGER NOT NULL
);
CREATE INDEX second_password_pending_uid ON second_password_pending (uid);

-- one row per Idempotency-Key: the first request's answer, handed back to its repeats
CREATE TABLE idempotency_keys (
  uid INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  route TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status INTEGER,
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, idem_key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
`,
  },
]
