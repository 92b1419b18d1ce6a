import type { Migration } from '../types.js'

/** Page designs drawn by the client (the home page, micro pages), and the operator's articles. */
export const migrations: Migration[] = [
  {
    id: 'home-001',
    up: `
CREATE TABLE page_designs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  title_color TEXT NOT NULL DEFAULT '#000000',
  title_bg_color TEXT NOT NULL DEFAULT '#FFFFFF',
  is_default INTEGER NOT NULL DEFAULT 0,
  -- JSON object of block records, in key order
  value TEXT NOT NULL DEFAULT '{}',
  is_bg_color INTEGER NOT NULL DEFAULT 0,
  color_picker TEXT NOT NULL DEFAULT '',
  is_bg_pic INTEGER NOT NULL DEFAULT 0,
  bg_pic TEXT NOT NULL DEFAULT '',
  bg_tab_val INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
-- at most one default design
CREATE UNIQUE INDEX page_designs_default ON page_designs (is_default) WHERE is_default = 1;

CREATE TABLE article_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL REFERENCES article_categories (id),
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  synopsis TEXT NOT NULL DEFAULT '',
  image_input TEXT NOT NULL DEFAULT '',
  -- HTML written by the operator; the client sanitises it before showing it
  content TEXT NOT NULL DEFAULT '',
  visit INTEGER NOT NULL DEFAULT 0,
  product_id INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_banner INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX articles_category ON articles (cid, status, sort);
`,
  },
]
