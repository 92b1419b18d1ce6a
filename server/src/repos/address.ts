/*
 * Reads and writes the rows of user_addresses for one user at a time, with the uid in each query
 * so that an id belonging to someone else matches nothing. Removal is soft: the row stays with
 * is_del = 1 and drops out of lists, lookups and the count. The writing methods each run in a
 * transaction, because the default flag sits on the rows themselves and moving it takes two
 * updates, clearing the old one and then setting the new one.
 */
import type { DB } from '../db/types.js'
import { notFound, refuse } from '../lib/errors.js'

export const MAX_ADDRESSES = 20

export interface AddressRow {
  id: number
  uid: number
  realName: string
  phone: string
  province: string
  city: string
  district: string
  cityId: number
  detail: string
  postCode: string
  /**
   * Holds 1 or 0 as stored, while AddressInput carries a boolean that is only tested in code and
   * never bound to a statement.
   */
  isDefault: number
}

export interface AddressInput {
  realName: string
  phone: string
  province: string
  city: string
  district: string
  cityId: number
  detail: string
  postCode: string
  isDefault: boolean
}

const FIELDS = `id, uid, real_name AS realName, phone, province, city, district, city_id AS cityId, detail,
  post_code AS postCode, is_default AS isDefault`

/**
 * The delivery address book. Exactly one default while the book is not empty: the first address becomes it,
 * and removing the default hands it to the newest remaining one.
 */
export const addressRepo = (db: DB) => {
  const page = db.prepare(`SELECT ${FIELDS} FROM user_addresses WHERE uid = ? AND is_del = 0
    ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?`)
  const byId = db.prepare(`SELECT ${FIELDS} FROM user_addresses WHERE id = ? AND uid = ? AND is_del = 0`)
  const byDefault = db.prepare(`SELECT ${FIELDS} FROM user_addresses WHERE uid = ? AND is_del = 0 AND is_default = 1`)
  const count = db.prepare('SELECT COUNT(*) FROM user_addresses WHERE uid = ? AND is_del = 0').pluck()
  const newest = db
    .prepare('SELECT id FROM user_addresses WHERE uid = ? AND is_del = 0 ORDER BY id DESC LIMIT 1')
    .pluck()
  // Needs no is_del condition, since removing an address also zeroes its flag.
  const clearDefault = db.prepare('UPDATE user_addresses SET is_default = 0 WHERE uid = ? AND is_default = 1')
  const makeDefault = db.prepare('UPDATE user_addresses SET is_default = 1 WHERE id = ? AND uid = ? AND is_del = 0')
  const insert = db.prepare(`INSERT INTO user_addresses
    (uid, real_name, phone, province, city, district, city_id, detail, post_code, is_default)
    VALUES (@uid, @realName, @phone, @province, @city, @district, @cityId, @detail, @postCode, 0)`)
  const update = db.prepare(`UPDATE user_addresses SET real_name = @realName, phone = @phone, province = @province,
    city = @city, district = @district, city_id = @cityId, detail = @detail, post_code = @postCode
    WHERE id = @id AND uid = @uid AND is_del = 0`)
  const remove = db.prepare(
    'UPDATE user_addresses SET is_del = 1, is_default = 0 WHERE id = ? AND uid = ? AND is_del = 0',
  )

  function setDefault(uid: number, id: number): void {
    db.transaction(() => {
      // Checked before anything is cleared: with an unknown id, clearDefault would still succeed
      // and makeDefault would match no row, leaving the user without a default.
      if (!byId.get(id, uid)) throw notFound('地址不存在')
      clearDefault.run(uid)
      makeDefault.run(id, uid)
    })()
  }

  return {
    list: (uid: number, limit: number, offset: number) => page.all(uid, limit, offset) as AddressRow[],
    /** the user's own address; another user's answers undefined, as if it did not exist */
    find: (uid: number, id: number) => byId.get(id, uid) as AddressRow | undefined,
    defaultOf: (uid: number) => byDefault.get(uid) as AddressRow | undefined,
    setDefault,

    /** adds (id 0) or changes an address; answers its id */
    save(uid: number, id: number, a: AddressInput): number {
      return db.transaction(() => {
        let target = id
        if (id === 0) {
          // Only new addresses meet the limit, and removed ones do not count: with 19 kept the
          // insert goes ahead, with 20 it is refused, while editing still works.
          if ((count.get(uid) as number) >= MAX_ADDRESSES) throw refuse(`最多添加${MAX_ADDRESSES}个收货地址`)
          target = Number(insert.run({ uid, ...a }).lastInsertRowid)
        } else if (update.run({ uid, id, ...a }).changes !== 1) throw notFound('地址不存在')
        // the first address becomes the default; the default is not switched off here but moved by choosing another
        if (a.isDefault || !byDefault.get(uid)) {
          // The row was inserted with the flag at 0, or updated without touching it, so this pair
          // is the only place in save that moves the default.
          clearDefault.run(uid)
          makeDefault.run(target, uid)
        }
        return target
      })()
    },

    remove(uid: number, id: number): void {
      db.transaction(() => {
        // Read before the removal, which clears the very flag tested below.
        const row = byId.get(id, uid) as AddressRow | undefined
        if (!row) throw notFound('地址不存在')
        remove.run(id, uid)
        if (row.isDefault === 1) {
          // The removed row is already excluded here. With addresses 3 (default), 5 and 8,
          // removing 3 makes 8 the default; removing the last address finds none and sets nothing.
          const next = newest.get(uid) as number | undefined
          if (next) makeDefault.run(next, uid)
        }
      })()
    },
  }
}

export type AddressRepo = ReturnType<typeof addressRepo>
