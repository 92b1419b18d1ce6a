/*
 * Reads and changes the delivery addresses of one user at a time. Reads of address rows share one
 * query that filters by owner and leaves out rows marked deleted. Each change runs in a
 * transaction that first locks the user's row and only then reads what it decides on, so the count
 * and the default it saw still hold when it writes. An error thrown on the way rolls the whole
 * change back.
 */
import { forUpdate, type Kdb, type Trx } from '../db/query.js'
import { notFound, refuse } from '../lib/errors.js'

/**
 * Only undeleted rows count: a user with 19 can add one more, with 20 is refused, and removing one
 * frees a place.
 */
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

/**
 * Returns the query unexecuted, so callers can add an id, an order or a page on top of the owner
 * and deleted filters.
 */
const book = (q: Kdb | Trx, uid: number) =>
  q
    .selectFrom('user_addresses')
    .select([
      'id',
      'uid',
      'real_name as realName',
      'phone',
      'province',
      'city',
      'district',
      'city_id as cityId',
      'detail',
      'post_code as postCode',
      'is_default as isDefault',
    ])
    .where('uid', '=', uid)
    .where('is_del', '=', 0)

const byId = (q: Kdb | Trx, uid: number, id: number): Promise<AddressRow | undefined> =>
  book(q, uid).where('id', '=', id).executeTakeFirst()
const byDefault = (q: Kdb | Trx, uid: number): Promise<AddressRow | undefined> =>
  book(q, uid).where('is_default', '=', 1).executeTakeFirst()

/** changes of one account's book take turns on its user row (PostgreSQL; SQLite runs one at a time) */
const lockBook = (trx: Trx, uid: number) =>
  forUpdate(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()

/**
 * Clears the old default before setting the new one, so the user never has two. The caller must
 * hold the book's lock and know that the id is a live address of this user: otherwise the clearing
 * would stand while the second update matched nothing.
 */
async function makeDefault(trx: Trx, uid: number, id: number): Promise<void> {
  await trx
    .updateTable('user_addresses')
    .set({ is_default: 0 })
    .where('uid', '=', uid)
    .where('is_default', '=', 1)
    .execute()
  await trx
    .updateTable('user_addresses')
    .set({ is_default: 1 })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('is_del', '=', 0)
    .execute()
}

/**
 * The delivery address book. Exactly one default while the book is not empty: the first address becomes it,
 * and removing the default hands it to the newest remaining one.
 */
export const addressRepo = (db: Kdb) => ({
  list: (uid: number, limit: number, offset: number): Promise<AddressRow[]> =>
    book(db, uid).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  /** the user's own address; another user's answers undefined, as if it did not exist */
  find: (uid: number, id: number) => byId(db, uid, id),
  defaultOf: (uid: number) => byDefault(db, uid),

  setDefault: (uid: number, id: number): Promise<void> =>
    db.transaction().execute(async (trx) => {
      await lockBook(trx, uid)
      // Checked first because makeDefault does not report a missing target.
      if (!(await byId(trx, uid, id))) throw notFound('地址不存在')
      await makeDefault(trx, uid, id)
    }),

  /** adds (id 0) or changes an address; answers its id */
  save: (uid: number, id: number, a: AddressInput): Promise<number> =>
    db.transaction().execute(async (trx) => {
      await lockBook(trx, uid)
      // The default flag is left out on purpose of this set: an edit keeps the flag the row has.
      const fields = {
        real_name: a.realName,
        phone: a.phone,
        province: a.province,
        city: a.city,
        district: a.district,
        city_id: a.cityId,
        detail: a.detail,
        post_code: a.postCode,
      }
      let target = id
      if (id === 0) {
        const { n } = await trx
          .selectFrom('user_addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .where('is_del', '=', 0)
          .executeTakeFirstOrThrow()
        if (Number(n) >= MAX_ADDRESSES) throw refuse(`最多添加${MAX_ADDRESSES}个收货地址`)
        // Inserted without the flag, so in an empty book the default lookup below finds nothing
        // and this row gets it.
        target = (
          await trx
            .insertInto('user_addresses')
            .values({ uid, ...fields, is_default: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      } else {
        const r = await trx
          .updateTable('user_addresses')
          .set(fields)
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('is_del', '=', 0)
          .executeTakeFirst()
        // No row updated means the id is unknown, deleted or another user's.
        if (Number(r.numUpdatedRows) !== 1) throw notFound('地址不存在')
      }
      // the first address becomes the default; the default is not switched off here but moved by choosing another
      if (a.isDefault || !(await byDefault(trx, uid))) await makeDefault(trx, uid, target)
      return target
    }),

  remove: (uid: number, id: number): Promise<void> =>
    db.transaction().execute(async (trx) => {
      await lockBook(trx, uid)
      // Read before the update, which clears the flag that decides whether a successor is needed.
      const row = await byId(trx, uid, id)
      if (!row) throw notFound('地址不存在')
      await trx
        .updateTable('user_addresses')
        .set({ is_del: 1, is_default: 0 })
        .where('id', '=', id)
        .where('uid', '=', uid)
        .where('is_del', '=', 0)
        .execute()
      if (row.isDefault === 1) {
        // The removed row no longer shows up here. With addresses 3, 5 and 8 and 8 the default,
        // removing 8 passes it to 5; removing the last address leaves no default.
        const next = await book(trx, uid).orderBy('id', 'desc').limit(1).executeTakeFirst()
        if (next) await makeDefault(trx, uid, next.id)
      }
    }),
})

export type AddressRepo = ReturnType<typeof addressRepo>
