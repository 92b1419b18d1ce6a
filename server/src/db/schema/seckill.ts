import type { Migration } from '../types.js'

/**
 * Flash sales over the daily periods of seckill_times. In `seckills`, `quota` is how many the sale offered
 * and `stock` how many are left; `num` is how many units one user may buy in all (one per purchase).
 * A sale of a product with attributes may give each value its own price and quota here.
 */
export const migrations: Migration[] = [
  {
    id: 'seckill-001',
    up: `
CREATE TABLE seckill_values (
  id INTEGER PRIMARY KEY,
  seckill_id INTEGER NOT NULL REFERENCES seckills (id) ON DELETE CASCADE,
  value_id INTEGER NOT NULL REFERENCES product_attr_values (id) ON DELETE CASCADE,
  price INTEGER NOT NULL CHECK (price >= 0),
  -- left, and offered at the start
  quota INTEGER NOT NULL DEFAULT 0 CHECK (quota >= 0),
  quota_show INTEGER NOT NULL DEFAULT 0 CHECK (quota_show >= 0),
  UNIQUE (seckill_id, value_id)
);
-- what one user has bought of a sale is counted over their orders
CREATE INDEX orders_seckill_uid ON orders (seckill_id, uid);
`,
  },
]
