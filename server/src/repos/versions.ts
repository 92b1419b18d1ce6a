/** The change numbers of the data behind cached answers (bumped by triggers, see db/schema/versions.ts). */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { statement, type Kdb } from '../db/query.js'
import type { DB } from '../db/types.js'

export type DataGroup = 'stations' | 'designs' | 'site' | 'products' | 'search'

// the group's row plus its slots (PostgreSQL's triggers bump a slot per connection; SQLite's bump the row)
const readVersion = statement((db, group: DataGroup) =>
  db
    .selectFrom('data_versions as v')
    .select((eb) =>
      sql<number>`v.version + COALESCE(${eb
        .selectFrom('data_version_slots as s')
        .select((e) => e.fn.sum<number>('s.version').as('n'))
        .whereRef('s.name', '=', 'v.name')}, 0)`.as('version'),
    )
    .where('v.name', '=', group),
)

export const dataVersions = (db: Kdb) => ({
  /** the group's current number; any write to its tables changes it */
  version: async (group: DataGroup): Promise<number> => (await readVersion(db, group)).rows[0]?.version ?? -1,
})

/**
 * Synchronous twin of `dataVersions` over the SQLite connection, for callers that cannot wait yet (the OCPP
 * events) and for the per-request version check of the cached answers on SQLite.
 */
export const versionsRepo = (db: DB) => {
  const read = db.prepare<[DataGroup], number>('SELECT version FROM data_versions WHERE name = ?').pluck()
  return {
    version: (group: DataGroup): number => read.get(group) ?? -1,
  }
}

/**
 * The version reader a body cache checks on every request: at once on SQLite (the bench's hot reads pay no
 * promise for it), over the query layer on PostgreSQL.
 */
export function versionReader(app: FastifyInstance, group: DataGroup): () => number | Promise<number> {
  if (app.engine === 'sqlite') {
    const sync = versionsRepo(app.db)
    return () => sync.version(group)
  }
  const versions = dataVersions(app.kdb)
  return () => versions.version(group)
}
