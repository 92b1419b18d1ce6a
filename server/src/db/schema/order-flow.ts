import type { Migration } from '../types.js'

/**
 * The buying flow around `orders`: pre-orders priced on the server, the extra order columns a priced order
 * keeps, tracking events, reviews, returns, and the payment intents and notifications of the pay sandbox.
 * Amounts in hundredths; points (`integral`) in hundredths of a point, like the user record.
 */
export const migrations: Migration[] = [
  {
    id: 'order-002',
    up: `
-- a purchase as the server priced it, before it becomes an order; lines and choices are the server's own
CREATE TABLE pre_orders (
  id INTEGER PRIMARY KEY,
  pre_order_no TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users (uid),
  -- buyNow, video, shoppingCart, again (and the promotion kinds)
  kind TEXT NOT NULL,
  -- JSON list of the priced lines
  lines TEXT NOT NULL,
  address_id INTEGER NOT NULL DEFAULT 0,
  coupon_id INTEGER NOT NULL DEFAULT 0,
  use_integral INTEGER NOT NULL DEFAULT 0,
  shipping_type INTEGER NOT NULL DEFAULT 1,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX pre_orders_user ON pre_orders (uid, created_at);

ALTER TABLE orders ADD COLUMN pre_order_no TEXT;
ALTER TABLE orders ADD COLUMN kind TEXT NOT NULL DEFAULT 'buyNow';
ALTER TABLE orders ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN user_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN user_address TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN mark TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN store_id INTEGER NOT NULL DEFAULT 0;
-- the user's coupon (coupon_users.id) used, 0 none
ALTER TABLE orders ADD COLUMN coupon_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN coupon_price INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN use_integral INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN deduction_price INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN freight_price INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN pay_channel TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN cancel_time TEXT;
ALTER TABLE orders ADD COLUMN ship_time TEXT;
ALTER TABLE orders ADD COLUMN take_time TEXT;
CREATE UNIQUE INDEX orders_pre_order ON orders (pre_order_no) WHERE pre_order_no IS NOT NULL;
CREATE INDEX orders_unpaid ON orders (paid, is_cancel, created_at);

ALTER TABLE order_items ADD COLUMN sku TEXT NOT NULL DEFAULT '';
ALTER TABLE order_items ADD COLUMN is_reply INTEGER NOT NULL DEFAULT 0;

-- the tracking events of a parcel, newest shown first
CREATE TABLE order_express_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  time TEXT NOT NULL
);
CREATE INDEX order_express_events_order ON order_express_events (order_id, time);

-- one review per order line, by its buyer
CREATE TABLE order_reviews (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  order_item_id INTEGER NOT NULL UNIQUE REFERENCES order_items (id),
  product_id INTEGER NOT NULL,
  unique_key TEXT NOT NULL DEFAULT '',
  sku TEXT NOT NULL DEFAULT '',
  product_score INTEGER NOT NULL CHECK (product_score BETWEEN 1 AND 5),
  service_score INTEGER NOT NULL CHECK (service_score BETWEEN 1 AND 5),
  comment TEXT NOT NULL,
  -- JSON list of picture addresses
  pics TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX order_reviews_product ON order_reviews (product_id, id);

-- a return request; state 1 requested, 2 refunded, 3 refused
CREATE TABLE order_returns (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  reason TEXT NOT NULL,
  explain TEXT NOT NULL DEFAULT '',
  pics TEXT NOT NULL DEFAULT '[]',
  refund_price INTEGER NOT NULL CHECK (refund_price > 0),
  state INTEGER NOT NULL DEFAULT 1,
  -- where the money went back: yue (the balance) or the pay sandbox's channel
  refund_channel TEXT NOT NULL DEFAULT '',
  refund_time TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX order_returns_user ON order_returns (uid, id);
CREATE UNIQUE INDEX order_returns_one_open ON order_returns (order_id) WHERE state IN (1, 2);

-- a payment prepared for the pay sandbox: the provider's page finds it by its random token
CREATE TABLE pay_intents (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  -- what is paid: order (orders.order_no), and whatever else registers a purpose
  purpose TEXT NOT NULL,
  ref_no TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES users (uid),
  provider TEXT NOT NULL CHECK (provider IN ('weixin', 'alipay')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- 0 open, 1 paid, 2 cancelled, 3 failed
  state INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX pay_intents_ref ON pay_intents (purpose, ref_no, provider, state);

-- every notification the notify route accepted; the provider's trade number books once
CREATE TABLE pay_notifications (
  id INTEGER PRIMARY KEY,
  trade_no TEXT NOT NULL UNIQUE,
  intent_id INTEGER NOT NULL REFERENCES pay_intents (id),
  amount INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);

-- money sent back through the sandbox channel (refunds of orders paid with WeChat Pay or Alipay)
CREATE TABLE pay_refunds (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  provider TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (purpose, ref_id)
);

-- secrets the server makes for itself at first start (never built in, never sent out)
CREATE TABLE server_secrets (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- the shop's delivery fee: a flat fee below a threshold, free from it (hundredths)
INSERT OR IGNORE INTO site_settings (key, value) VALUES ('store_postage', '1000'), ('store_free_postage', '9900');
-- an order paying at least this much (hundredths) is bought under a signed contract; 0 never
INSERT OR IGNORE INTO site_settings (key, value) VALUES ('order_contract_from', '100000');
`,
  },
  {
    id: 'order-returns-in-part',
    up: `
-- a received order may still be returned within this many days of its receipt; 0: only before receipt
INSERT OR IGNORE INTO site_settings (key, value) VALUES ('order_return_days', '7');
-- an order refunded in part may ask for the rest: only one return waits at a time
DROP INDEX order_returns_one_open;
CREATE UNIQUE INDEX order_returns_one_open ON order_returns (order_id) WHERE state = 1;
`,
  },
]
