import { statement, type Kdb } from '../db/query.js'
import type { DB } from '../db/types.js'

const readSetting = statement((db, key: string) =>
  db.selectFrom('site_settings').select('value').where('key', '=', key),
)

/** The site settings (key and text value). */
export const siteRepo = (db: Kdb) => ({
  setting: async (key: string): Promise<string | undefined> => (await readSetting(db, key)).rows[0]?.value,
  all: (): Promise<{ key: string; value: string }[]> =>
    db.selectFrom('site_settings').select(['key', 'value']).execute(),
})

/** Synchronous twin of `siteRepo`, for the order core until it speaks the query layer. */
export const siteRepoSync = (db: DB) => ({
  setting: db.prepare<[string], string>('SELECT value FROM site_settings WHERE key = ?').pluck(),
  all: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM site_settings'),
})
