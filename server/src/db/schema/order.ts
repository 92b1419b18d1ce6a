import type { Migration } from '../types.js'

/**
 * Orders: one row per order, its goods in order_items. Amounts in hundredths.
 * paid 0/1; status of a paid order: 0 to ship, 1 shipped (to receive), 2 to review, 3 finished;
 * refund_status 0 none, above 0 a refund under way; shipping_type 1 express, 2 store pick-up.
 */
export const migrations: Migration[] = [
  {
    id: 'order-001',
    up: `
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  uid INTEGER NOT NULL REFERENCES users (uid),
  paid INTEGER NOT NULL DEFAULT 0,
  pay_type TEXT NOT NULL DEFAULT '',
  pay_time TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  refund_status INTEGER NOT NULL DEFAULT 0,
  shipping_type INTEGER NOT NULL DEFAULT 1,
  total_num INTEGER NOT NULL DEFAULT 0,
  total_price INTEGER NOT NULL DEFAULT 0,
  pay_price INTEGER NOT NULL DEFAULT 0,
  activity_type TEXT NOT NULL DEFAULT '普通',
  combination_id INTEGER NOT NULL DEFAULT 0,
  bargain_id INTEGER NOT NULL DEFAULT 0,
  seckill_id INTEGER NOT NULL DEFAULT 0,
  pink_id INTEGER NOT NULL DEFAULT 0,
  need_contract INTEGER NOT NULL DEFAULT 0,
  verify_code TEXT NOT NULL DEFAULT '',
  delivery_name TEXT NOT NULL DEFAULT '',
  delivery_id TEXT NOT NULL DEFAULT '',
  pay_fail_reason TEXT NOT NULL DEFAULT '',
  is_cancel INTEGER NOT NULL DEFAULT 0,
  is_del INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX orders_user ON orders (uid, is_del, paid, status);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL DEFAULT 0,
  store_name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  cart_num INTEGER NOT NULL,
  attr_id TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_items_order ON order_items (order_id);
`,
  },
]
