import type { DB } from '../db/types.js'

/** one repository per database, made on first use: the buying seam hands each call the database it works on */
export function perDb<R>(make: (db: DB) => R): (db: DB) => R {
  const made = new WeakMap<DB, R>()
  return (db) => {
    let r = made.get(db)
    if (!r) made.set(db, (r = make(db)))
    return r
  }
}
