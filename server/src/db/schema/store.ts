import type { Migration } from '../types.js'

/**
 * The catalogue: categories (two levels), products with their specifications and SKUs.
 * Prices are integers in hundredths of a yuan; pictures are paths under /kivroimage/.
 */
export const migrations: Migration[] = [
  {
    id: 'store-001',
    up: `
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  -- 0 for a top category
  pid INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  -- picture of a sub-category
  extra TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX categories_parent ON categories (pid, sort);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  store_name TEXT NOT NULL,
  store_info TEXT NOT NULL DEFAULT '',
  keyword TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  -- JSON list of picture paths
  slider_image TEXT NOT NULL DEFAULT '[]',
  -- the category the product is filed under (a sub-category as a rule)
  cate_id INTEGER NOT NULL REFERENCES categories (id),
  price INTEGER NOT NULL CHECK (price >= 0),
  ot_price INTEGER NOT NULL DEFAULT 0 CHECK (ot_price >= 0),
  vip_price INTEGER NOT NULL DEFAULT 0 CHECK (vip_price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  -- sales added for display
  ficti INTEGER NOT NULL DEFAULT 0,
  unit_name TEXT NOT NULL DEFAULT '件',
  content TEXT NOT NULL DEFAULT '',
  -- 0 one specification, 1 several
  spec_type INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_best INTEGER NOT NULL DEFAULT 0,
  is_new INTEGER NOT NULL DEFAULT 0,
  is_good INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX products_category ON products (cate_id, is_show, sort);
CREATE INDEX products_best ON products (is_best, is_show, sort);

-- a specification of a product ("颜色": "红色,蓝色")
CREATE TABLE product_attrs (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  attr_name TEXT NOT NULL,
  -- values joined with ","
  attr_values TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_attrs_product ON product_attrs (product_id, sort);

-- one SKU: a choice of one value per specification ("红色,大"), with its own price and stock
CREATE TABLE product_attr_values (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  suk TEXT NOT NULL,
  unique_key TEXT NOT NULL UNIQUE,
  image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  ot_price INTEGER NOT NULL DEFAULT 0,
  vip_price INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  volume INTEGER NOT NULL DEFAULT 0,
  UNIQUE (product_id, suk)
);
`,
  },
]
