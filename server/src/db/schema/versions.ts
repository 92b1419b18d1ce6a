import { pgDdl } from '../pgDdl.js'
import type { Migration } from '../types.js'

// The tables behind the cached public answers (station list, page designs, site settings). Every write to one of
// them, from any connection, bumps its group's number, so a cached answer knows it is stale on the next request.
const WATCHED: [group: string, tables: string[]][] = [
  ['stations', ['stations', 'chargers']],
  ['designs', ['page_designs']],
  ['site', ['site_settings']],
]

const triggersOf = (watched: [group: string, tables: string[]][]) =>
  watched
    .flatMap(([group, tables]) =>
      tables.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) => `CREATE TRIGGER ${table}_version_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${group}'; END;`,
        ),
      ),
    )
    .join('\n')
const triggers = triggersOf(WATCHED)

// The product bodies (lists, search, detail) read the products, their values, specifications and promotions:
// `products` changes with any of them (a stock or price change included). `search` changes only with what decides
// which products a search or a category finds and in which order, so a sale does not empty the search's cache.
const PRODUCT_TABLES = [
  'products',
  'product_attrs',
  'product_attr_values',
  'categories',
  'seckills',
  'seckill_times',
  'bargains',
  'combinations',
]
/** PostgreSQL: how many counters a group's number is spread over */
const VERSION_SLOTS = 64

const bumpSearch = `BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'search'; END;`

const table = `
CREATE TABLE data_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);
INSERT INTO data_versions (name) VALUES ${WATCHED.map(([g]) => `('${g}')`).join(', ')};
`

// PostgreSQL: one function for every group, fired once per statement (a cache only needs to see a change)
const pgTriggers = `
CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$;
${WATCHED.flatMap(([group, tables]) =>
  tables.map(
    (t) => `CREATE TRIGGER ${t}_version AFTER INSERT OR UPDATE OR DELETE ON ${t}
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('${group}');`,
  ),
).join('\n')}
`

export const migrations: Migration[] = [
  {
    id: 'versions-001',
    up: `${table}${triggers}
`,
    pg: pgDdl(table) + pgTriggers,
  },
]

/** run after the promotion tables exist */
export const productMigrations: Migration[] = [
  {
    id: 'versions-002',
    up: `
INSERT INTO data_versions (name) VALUES ('products'), ('search');
${triggersOf([['products', PRODUCT_TABLES]])}
CREATE TRIGGER products_search_insert AFTER INSERT ON products ${bumpSearch}
CREATE TRIGGER products_search_delete AFTER DELETE ON products ${bumpSearch}
CREATE TRIGGER products_search_update AFTER UPDATE OF store_name, keyword, is_show, sort, cate_id ON products
${bumpSearch}
CREATE TRIGGER categories_search_insert AFTER INSERT ON categories ${bumpSearch}
CREATE TRIGGER categories_search_update AFTER UPDATE ON categories ${bumpSearch}
CREATE TRIGGER categories_search_delete AFTER DELETE ON categories ${bumpSearch}
`,
    pg: `
INSERT INTO data_versions (name) VALUES ('products'), ('search');
${PRODUCT_TABLES.map(
  (t) => `CREATE TRIGGER ${t}_version AFTER INSERT OR UPDATE OR DELETE ON ${t}
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('products');`,
).join('\n')}
CREATE TRIGGER products_search_change AFTER INSERT OR DELETE ON products
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('search');
CREATE TRIGGER products_search_update AFTER UPDATE OF store_name, keyword, is_show, sort, cate_id ON products
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('search');
CREATE TRIGGER categories_search AFTER INSERT OR UPDATE OR DELETE ON categories
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('search');
`,
  },
  // On PostgreSQL every order's stock change bumped the one 'products' row and held it until the order committed,
  // so all orders on all instances queued on that row. A group's number is now its row plus slots that each
  // connection bumps (by its backend id): writers rarely meet, and a change is still seen only once it commits.
  // SQLite has one writer at a time and keeps bumping the row; the table is there on both so the schemas agree.
  {
    id: 'versions-003',
    up: `
CREATE TABLE data_version_slots (
  name TEXT NOT NULL,
  slot INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (name, slot)
);
`,
    pg: `
CREATE TABLE data_version_slots (
  name TEXT NOT NULL,
  slot BIGINT NOT NULL,
  version BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (name, slot)
);
CREATE OR REPLACE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO data_version_slots (name, slot, version) VALUES (TG_ARGV[0], pg_backend_pid() % ${VERSION_SLOTS}, 1)
  ON CONFLICT (name, slot) DO UPDATE SET version = data_version_slots.version + 1;
  RETURN NULL;
END $$;
`,
  },
  {
    // A statement trigger fires for a statement that changed no row too (a status repeated, a stock update whose
    // condition failed), which told every listener of a change that never was. SQLite's row triggers bump only for
    // rows changed; here each event gets its own trigger with the rows it touched, and bumps only when there are any.
    id: 'versions-004',
    up: '',
    pg: `
CREATE FUNCTION bump_data_version_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM changed) THEN
    INSERT INTO data_version_slots (name, slot, version) VALUES (TG_ARGV[0], pg_backend_pid() % ${VERSION_SLOTS}, 1)
    ON CONFLICT (name, slot) DO UPDATE SET version = data_version_slots.version + 1;
  END IF;
  RETURN NULL;
END $$;
${[...WATCHED, ['products', PRODUCT_TABLES] as [string, string[]]]
  .flatMap(([group, tables]) =>
    tables.map(
      (t) => `DROP TRIGGER ${t}_version ON ${t};
${changedTriggers(t, `${t}_version`, group)}`,
    ),
  )
  .join('\n')}
DROP TRIGGER products_search_change ON products;
${changedTriggers('products', 'products_search', 'search', ['INSERT', 'DELETE'])}
DROP TRIGGER categories_search ON categories;
${changedTriggers('categories', 'categories_search', 'search')}
`,
  },
]

/** one trigger per event, each seeing the rows its statement touched (PostgreSQL allows no transition table on a trigger of several events) */
function changedTriggers(table: string, name: string, group: string, events = ['INSERT', 'UPDATE', 'DELETE']): string {
  return events
    .map(
      (event) => `CREATE TRIGGER ${name}_${event.toLowerCase()} AFTER ${event} ON ${table}
REFERENCING ${event === 'DELETE' ? 'OLD' : 'NEW'} TABLE AS changed
FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version_changed('${group}');`,
    )
    .join('\n')
}
