import type { Migration } from '../types.js'

/**
 * Cart lines. A line names its product and the SKU by its `unique_key`; the SKU may vanish later (the line then
 * has no value: it can be re-selected but not bought), so the key is kept as text, not as a foreign key.
 */
export const migrations: Migration[] = [
  {
    id: 'cart-001',
    up: `
CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  product_id INTEGER NOT NULL REFERENCES products (id),
  attr_unique TEXT NOT NULL DEFAULT '',
  cart_num INTEGER NOT NULL CHECK (cart_num >= 1),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX cart_lines_user ON cart_lines (uid, id);
CREATE UNIQUE INDEX cart_lines_one_per_value ON cart_lines (uid, product_id, attr_unique);
`,
  },
]
