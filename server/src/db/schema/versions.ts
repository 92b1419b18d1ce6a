import { pgDdl } from '../pgDdl.js'
import type { Migration } from '../types.js'

// The tables behind the cached public answers (station list, page designs, site settings). Every write to one of
// them, from any connection, bumps its group's number, so a cached answer knows it is stale on the next request.
const WATCHED: [group: string, tables: string[]][] = [
  ['stations', ['stations', 'chargers']],
  ['designs', ['page_designs']],
  ['site', ['site_settings']],
]

const triggers = WATCHED.flatMap(([group, tables]) =>
  tables.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER ${table}_version_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${group}'; END;`,
    ),
  ),
).join('\n')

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
