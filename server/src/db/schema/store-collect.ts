import type { Migration } from '../types.js'

/** Favourites: the products a user keeps. One row per user and product; removing a product removes its rows. */
export const migrations: Migration[] = [
  {
    id: 'store-collect-001',
    up: `
CREATE TABLE product_collects (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (uid, product_id)
);
CREATE INDEX product_collects_user ON product_collects (uid, id);
`,
  },
]
