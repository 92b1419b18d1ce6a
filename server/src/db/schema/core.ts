import type { Migration } from '../types.js'

/**
 * Accounts and balances every subsystem shares. Money and points are integers in hundredths.
 * A main account has master_uid 0; a sub-account names its main account.
 */
export const migrations: Migration[] = [
  {
    id: 'core-001',
    up: `
CREATE TABLE users (
  uid INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  second_password_hash TEXT,
  master_uid INTEGER NOT NULL DEFAULT 0,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  card_id TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  is_verified INTEGER NOT NULL DEFAULT 0,
  is_promoter INTEGER NOT NULL DEFAULT 0,
  spread_uid INTEGER NOT NULL DEFAULT 0,
  spread_time TEXT,
  experience INTEGER NOT NULL DEFAULT 0,
  now_money INTEGER NOT NULL DEFAULT 0 CHECK (now_money >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  brokerage INTEGER NOT NULL DEFAULT 0 CHECK (brokerage >= 0),
  performance INTEGER NOT NULL DEFAULT 0,
  member_grade TEXT NOT NULL DEFAULT '',
  welfare_grade TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX users_master ON users (master_uid);
CREATE INDEX users_spread ON users (spread_uid);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_uid ON tokens (uid);

-- one row for every movement of money or points
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  asset TEXT NOT NULL CHECK (asset IN ('money', 'points', 'integral', 'brokerage')),
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  link_type TEXT NOT NULL,
  link_id TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  mark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX ledger_user ON ledger (uid, asset, created_at);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  model TEXT NOT NULL,
  pid INTEGER NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  url TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
`,
  },
]

// site settings the home page and the pay pages read; defaults here, demo values in the seed
migrations.push({
  id: 'core-002',
  up: `
CREATE TABLE site_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO site_settings (key, value) VALUES
  ('logo_url', 'kivroimage/perset/logo.png'),
  ('yzf_url', ''),
  ('category_page_config', 'optimization'),
  ('is_show_category', 'true'),
  ('consumer_hotline', ''),
  ('telephone_service_switch', 'close'),
  ('wx_chat_independent', 'false'),
  ('pay_weixin_open', '1'),
  ('yue_pay_status', '1'),
  ('ali_pay_status', '1'),
  ('recharge_switch', '1');
`,
})

// the texts behind the agreement links (user agreement, privacy policy, qualifications), rich text
migrations.push({
  id: 'core-003',
  up: `
CREATE TABLE agreements (
  kind TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
`,
})

// a ledger row names its source in the client's words (order, extract, admin, donation, shouyibao) and the kind
// of earning as a class number; earlier rows wrote the kind into the source and are rewritten here
migrations.push({
  id: 'core-004',
  up: `
ALTER TABLE ledger ADD COLUMN link_classify INTEGER;
UPDATE ledger SET
  link_classify = CASE link_type
    WHEN 'dividend' THEN 1 WHEN 'share' THEN 2 WHEN 'member' THEN 3 WHEN 'welfare' THEN 4 WHEN 'differential' THEN 5
  END,
  link_type = 'admin'
WHERE link_type IN ('dividend', 'share', 'member', 'welfare', 'differential');
`,
})
