import { statement, type Kdb } from '../db/query.js'

const readSetting = statement((db, key: string) =>
  db.selectFrom('site_settings').select('value').where('key', '=', key),
)

// the order routes read them all on every create and pay
const readAll = statement((db) => db.selectFrom('site_settings').select(['key', 'value']))

/** The site settings (key and text value). */
export const siteRepo = (db: Kdb) => ({
  setting: async (key: string): Promise<string | undefined> => (await readSetting(db, key)).rows[0]?.value,
  all: async (): Promise<{ key: string; value: string }[]> => (await readAll(db)).rows,
})
