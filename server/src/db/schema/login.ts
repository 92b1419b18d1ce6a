import type { Migration } from '../types.js'

/**
 * Failed logins per key (an account, an address) and the checks in flight, shared by every server instance on
 * the database. An attempt left by a process that died runs out after a minute.
 */
export const migrations: Migration[] = [
  {
    id: 'login-001',
    up: `
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (key, failed_at);
CREATE INDEX login_failures_at ON login_failures (failed_at);

CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_key ON login_attempts (key, started_at);
`,
  },
]
