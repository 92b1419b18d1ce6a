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

export const migrations: Migration[] = [
  {
    id: 'versions-001',
    up: `
CREATE TABLE data_versions (
  name TEXT PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);
INSERT INTO data_versions (name) VALUES ${WATCHED.map(([g]) => `('${g}')`).join(', ')};
${triggers}
`,
  },
]
