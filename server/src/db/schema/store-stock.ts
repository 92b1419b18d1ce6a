import type { Migration } from '../types.js'

/** Products may show their stock on the detail page ("库存:"); most do not. */
export const migrations: Migration[] = [
  {
    id: 'store-stock-001',
    up: `ALTER TABLE products ADD COLUMN stock_status INTEGER NOT NULL DEFAULT 0;`,
  },
]
