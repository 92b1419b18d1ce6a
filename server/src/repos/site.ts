import type { DB } from '../db/types.js'

/** The site settings (key and text value). */
export const siteRepo = (db: DB) => ({
  setting: db.prepare<[string], string>('SELECT value FROM site_settings WHERE key = ?').pluck(),
  all: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM site_settings'),
})
