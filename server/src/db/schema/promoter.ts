import type { Migration } from '../types.js'

/**
 * Referral centre: poster backgrounds, commission on the team's orders and commission withdrawals.
 * Commission movements themselves are the ledger rows with asset 'brokerage'; the team is users.spread_uid.
 */
export const migrations: Migration[] = [
  {
    id: 'promoter-001',
    up: `
CREATE TABLE spread_banner (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

-- commission a referrer earns on an order of someone in the team
CREATE TABLE spread_order (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  buyer_uid INTEGER NOT NULL REFERENCES users (uid),
  order_id TEXT NOT NULL,
  brokerage INTEGER NOT NULL CHECK (brokerage >= 0),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX spread_order_user ON spread_order (uid, created_at);

-- status: -1 refused (the amount went back), 0 under review, 1 paid out
CREATE TABLE spread_extract (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  extract_price INTEGER NOT NULL CHECK (extract_price > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
  fail_msg TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX spread_extract_user ON spread_extract (uid, created_at);
`,
  },
]
