import type { Migration } from '../types.js'

/**
 * The wallet around the shop: daily sign-ins, recharge offers and recharge orders, the banks and settings of
 * withdrawals (the withdrawals themselves are spread_extract rows, which the commission records list), the
 * requests already answered (so a repeated create books nothing), and WeChat identities of the sandbox sign-in.
 * Money and points in hundredths.
 */
export const migrations: Migration[] = [
  {
    id: 'wallet-001',
    up: `
-- one row per account and calendar day (Asia/Shanghai); the unique key keeps a second tap from counting
CREATE TABLE sign_ins (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  day TEXT NOT NULL,
  -- days in a row up to and including this one
  streak INTEGER NOT NULL CHECK (streak >= 1),
  -- points (integral) earned, in hundredths
  number INTEGER NOT NULL CHECK (number >= 0),
  title TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (uid, day)
);

CREATE TABLE wallet_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO wallet_settings (key, value) VALUES
  ('extract_min_price', '10000'),
  ('extract_broken_day', '7'),
  ('extract_daily_limit', '50000'),
  ('recharge_min_price', '100'),
  ('recharge_max_price', '5000000'),
  ('recharge_notes', '充值后帐户的金额不能提现，可用于商城消费使用\n佣金导入账户之后不能再次导出、不可提现\n账户充值出现问题可联系商城客服，也可拨打商城客服热线');

-- the amounts the recharge page offers, each with its bonus
CREATE TABLE recharge_tiles (
  id INTEGER PRIMARY KEY,
  price INTEGER NOT NULL CHECK (price > 0),
  give_money INTEGER NOT NULL DEFAULT 0 CHECK (give_money >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

-- a recharge waiting for, or credited after, the verified payment notification
CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  order_no TEXT NOT NULL UNIQUE,
  price INTEGER NOT NULL CHECK (price > 0),
  give_money INTEGER NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  pay_time TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX recharge_orders_user ON recharge_orders (uid, paid);

CREATE TABLE extract_banks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- what the payout needs, beside the amount and the state the referral pages read
ALTER TABLE spread_extract ADD COLUMN extract_type TEXT NOT NULL DEFAULT 'bank';
ALTER TABLE spread_extract ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN bank_code TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN bank_name TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN company_name TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN company_number TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN line_number TEXT NOT NULL DEFAULT '';
-- Asia/Shanghai day it was asked for, for the daily limit
ALTER TABLE spread_extract ADD COLUMN day TEXT NOT NULL DEFAULT '';
ALTER TABLE spread_extract ADD COLUMN updated_at TEXT;

-- a create request the client may send again (a lost answer, a second tap): the first answer is kept
CREATE TABLE wallet_requests (
  uid INTEGER NOT NULL REFERENCES users (uid),
  kind TEXT NOT NULL,
  request_id TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (uid, kind, request_id)
);

-- WeChat identities known to the sign-in; uid 0 until one is bound to an account
CREATE TABLE wechat_identities (
  openid TEXT PRIMARY KEY,
  uid INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX wechat_identities_uid ON wechat_identities (uid);

-- one-time authorisation codes of the sandbox WeChat page (only their hashes)
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`,
  },
]

// which order used a held coupon, and when (an order cancelled gives it back)
migrations.push({
  id: 'wallet-002',
  up: `
ALTER TABLE coupon_users ADD COLUMN order_id TEXT NOT NULL DEFAULT '';
ALTER TABLE coupon_users ADD COLUMN use_time TEXT;
`,
})
