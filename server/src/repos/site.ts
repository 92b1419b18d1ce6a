import { statement, type Kdb } from '../db/query.js'

const readSetting = statement((db, key: string) =>
  db.selectFrom('site_settings').select('value').where('key', '=', key),
)

/** The site settings (key and text value). */
export const siteRepo = (db: Kdb) => ({
  setting: async (key: string): Promise<string | undefined> => (await readSetting(db, key)).rows[0]?.value,
  all: (): Promise<{ key: string; value: string }[]> =>
    db.selectFrom('site_settings').select(['key', 'value']).execute(),
})
