import type { Migration } from '../types.js'

/**
 * The energy-storage account: terms, placements (one per transfer in) and the account's movements.
 * Points are integers in hundredths; rates and fees in basis points of a percent (640 = 6.40 %).
 */
export const migrations: Migration[] = [
  {
    id: 'income-001',
    up: `
CREATE TABLE income_products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  duration_month INTEGER NOT NULL CHECK (duration_month > 0),
  min_deposit INTEGER NOT NULL CHECK (min_deposit > 0),
  max_deposit INTEGER NOT NULL CHECK (max_deposit >= min_deposit),
  allow_early INTEGER NOT NULL DEFAULT 1,
  early_loss_all INTEGER NOT NULL DEFAULT 1,
  annual_rate_bp INTEGER NOT NULL CHECK (annual_rate_bp >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE income_records (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  product_id INTEGER NOT NULL REFERENCES income_products (id),
  deposit_points INTEGER NOT NULL CHECK (deposit_points > 0),
  remaining_points INTEGER NOT NULL CHECK (remaining_points >= 0 AND remaining_points <= deposit_points),
  -- earnings accrued and not yet paid out
  profit INTEGER NOT NULL DEFAULT 0 CHECK (profit >= 0),
  deposit_time TEXT NOT NULL,
  maturity_time TEXT NOT NULL,
  -- last day whose earnings are booked (yyyy-mm-dd)
  accrued_until TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  extract_type TEXT NOT NULL DEFAULT '0' CHECK (extract_type IN ('0', '1', '2', '3'))
);
CREATE INDEX income_records_user ON income_records (uid, status);

CREATE TABLE income_movements (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  -- NULL for a day's earnings, which sum every placement
  record_id INTEGER REFERENCES income_records (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  title TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX income_movements_user ON income_movements (uid, created_at);

CREATE TABLE income_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
]
