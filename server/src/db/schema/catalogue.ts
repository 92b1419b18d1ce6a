import { pgDdl } from '../pgDdl.js'
import type { Migration } from '../types.js'

/**
 * Around the products: their reviews, the pick-up stores, the hot search keywords, and the full-text index that
 * search reads (trigram, so any three characters of a Chinese name find it). Triggers keep the index in step
 * with `products`.
 */
const tables = `
-- a review of one bought value of a product; kinds are read from product_score: 4-5 good, 3 medium, 1-2 poor
CREATE TABLE product_reviews (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL DEFAULT 0,
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  -- the order number and the value (unique_key of product_attr_values) reviewed; '' for seeded reviews
  order_id TEXT NOT NULL DEFAULT '',
  unique_key TEXT NOT NULL DEFAULT '',
  -- the value's text ("红色,大") as it was bought
  sku TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  product_score INTEGER NOT NULL CHECK (product_score BETWEEN 1 AND 5),
  service_score INTEGER NOT NULL CHECK (service_score BETWEEN 1 AND 5),
  comment TEXT NOT NULL DEFAULT '',
  -- JSON list of picture paths
  pics TEXT NOT NULL DEFAULT '[]',
  merchant_reply TEXT NOT NULL DEFAULT '',
  is_del INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX product_reviews_product ON product_reviews (product_id, is_del, product_score);
-- an order's value is reviewed once
CREATE UNIQUE INDEX product_reviews_once ON product_reviews (uid, order_id, unique_key) WHERE order_id <> '';

-- pick-up stores; a store may have no coordinates yet (NULL)
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  detailed_address TEXT NOT NULL DEFAULT '',
  latitude REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
  -- opening hours as shown ("09:00-21:00")
  day_time TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE search_keywords (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

`

const fts = `-- the index keeps its own copy of the searched texts and the shown flag, so a search reads narrow rows only
CREATE VIRTUAL TABLE products_fts USING fts5(store_name, keyword, is_show UNINDEXED, tokenize = 'trigram');
INSERT INTO products_fts (rowid, store_name, keyword, is_show) SELECT id, store_name, keyword, is_show FROM products;
CREATE TRIGGER products_fts_insert AFTER INSERT ON products BEGIN
  INSERT INTO products_fts (rowid, store_name, keyword, is_show) VALUES (new.id, new.store_name, new.keyword, new.is_show);
END;
CREATE TRIGGER products_fts_delete AFTER DELETE ON products BEGIN
  DELETE FROM products_fts WHERE rowid = old.id;
END;
CREATE TRIGGER products_fts_update AFTER UPDATE OF store_name, keyword, is_show ON products BEGIN
  UPDATE products_fts SET store_name = new.store_name, keyword = new.keyword, is_show = new.is_show WHERE rowid = old.id;
END;
`

// PostgreSQL searches the product rows themselves through trigram indexes (pg_trgm): no copy to keep in step.
// Words of three or more characters use them; a shorter word is a scan, as on SQLite. The order of the answers
// (bm25 on SQLite) is the search query's to match.
const pgSearch = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX products_search_name ON products USING gin (store_name gin_trgm_ops);
CREATE INDEX products_search_keyword ON products USING gin (keyword gin_trgm_ops);
`

export const migrations: Migration[] = [
  {
    id: 'catalogue-001',
    up: `
${tables}${fts}`,
    pg: pgDdl(tables) + pgSearch,
  },
  {
    id: 'catalogue-002',
    // the short-word search scans this narrow index instead of the whole product rows, in list order
    up: 'CREATE INDEX products_names ON products (is_show, sort DESC, id, store_name, keyword)',
  },
]
