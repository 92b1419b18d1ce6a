/** The change numbers of the data behind cached answers (bumped by triggers, see db/schema/versions.ts). */
import type { DB } from '../db/types.js'

export type DataGroup = 'stations' | 'designs' | 'site' | 'products' | 'search'

export const versionsRepo = (db: DB) => {
  const read = db.prepare<[DataGroup], number>('SELECT version FROM data_versions WHERE name = ?').pluck()
  return {
    /** the group's current number; any write to its tables changes it */
    version: (group: DataGroup): number => read.get(group) ?? -1,
  }
}
