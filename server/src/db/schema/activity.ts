import type { Migration } from '../types.js'

/**
 * Promotions over the catalogue: coupons and the coupons users hold, flash sales in daily periods,
 * bargains and group buys. Money in hundredths of a yuan.
 */
export const migrations: Migration[] = [
  {
    id: 'activity-001',
    up: `
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  money INTEGER NOT NULL CHECK (money > 0),
  -- 0: no threshold
  min_price INTEGER NOT NULL DEFAULT 0 CHECK (min_price >= 0),
  -- 1 whole shop, 2 some products, 3 one category
  use_type INTEGER NOT NULL DEFAULT 1 CHECK (use_type IN (1, 2, 3)),
  -- product ids joined with "," (use_type 2) or the category id (use_type 3)
  primary_key TEXT NOT NULL DEFAULT '',
  -- 1: a user may receive it more than once
  is_repeated INTEGER NOT NULL DEFAULT 0,
  -- how many may be handed out in all; NULL no limit
  total INTEGER,
  received INTEGER NOT NULL DEFAULT 0,
  -- validity after receiving, in days; 0 means the fixed dates below
  day INTEGER NOT NULL DEFAULT 0,
  use_start TEXT,
  use_end TEXT,
  receive_start TEXT,
  receive_end TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  CHECK (total IS NULL OR received <= total)
);

CREATE TABLE coupon_users (
  id INTEGER PRIMARY KEY,
  coupon_id INTEGER NOT NULL REFERENCES coupons (id),
  uid INTEGER NOT NULL REFERENCES users (uid),
  name TEXT NOT NULL,
  money INTEGER NOT NULL,
  min_price INTEGER NOT NULL,
  use_type INTEGER NOT NULL,
  primary_key TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  -- 0 unused, 1 used, 2 expired
  status INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX coupon_users_user ON coupon_users (uid, status);
CREATE INDEX coupon_users_coupon ON coupon_users (coupon_id, uid);

-- the daily periods of the flash sales ("10:00", lasting 2 hours)
CREATE TABLE seckill_times (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  start_hour INTEGER NOT NULL CHECK (start_hour BETWEEN 0 AND 23),
  hours INTEGER NOT NULL CHECK (hours BETWEEN 1 AND 24),
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE seckills (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  time_id INTEGER NOT NULL REFERENCES seckill_times (id),
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  ot_price INTEGER NOT NULL DEFAULT 0,
  -- how many may be sold in all, and how many remain
  quota INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  -- per user
  num INTEGER NOT NULL DEFAULT 1,
  start_date TEXT NOT NULL,
  stop_date TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX seckills_time ON seckills (time_id, status);

CREATE TABLE bargains (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  -- the starting price and the lowest it can be cut to
  price INTEGER NOT NULL CHECK (price > 0),
  min_price INTEGER NOT NULL CHECK (min_price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  -- helpers needed to reach the lowest price
  people_num INTEGER NOT NULL DEFAULT 1,
  start_time TEXT NOT NULL,
  stop_time TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  CHECK (min_price <= price)
);

CREATE TABLE combinations (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  ot_price INTEGER NOT NULL DEFAULT 0,
  -- members a group needs
  people INTEGER NOT NULL CHECK (people >= 2),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  -- hours a group stays open
  effective_time INTEGER NOT NULL DEFAULT 24,
  start_time TEXT NOT NULL,
  stop_time TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
`,
  },
]
