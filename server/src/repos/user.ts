/**
 * Accounts: login lookups, registration and sub-accounts, the referrer binding, phone and password changes,
 * real-name checks, contracts, the user centre's menu and the experience records.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { lockKey, type Kdb, type Trx } from '../db/query.js'
import { refuse } from '../lib/errors.js'
import { localDateTime } from '../lib/time.js'

/**
 * The lookups that answer this row do not filter on status, so a closed account comes back too and
 * the caller reads `status` itself.
 */
export interface LoginRow {
  uid: number
  password_hash: string
  status: number
}

/**
 * `master_uid` is 0 for a main account and the main account's uid for a sub-account, which is the
 * form `mainOf` takes.
 */
export interface AccountRow {
  uid: number
  account: string
  phone: string
  master_uid: number
  is_verified: number
  status: number
}

export interface UserRow {
  uid: number
  nickname: string
  avatar: string
  phone: string
  real_name: string
  card_id: string
  invite_code: string
  is_verified: number
  is_promoter: number
  experience: number
  now_money: number
  points: number
  brokerage: number
  performance: number
  member_grade: string
  welfare_grade: string
  master_uid: number
}

/**
 * One shape for both contract lists. `id` is the order's id, not the contract's, and `dzqmNo` is
 * an empty text while the contract is still waiting.
 */
export interface ContractEntry {
  id: number
  orderId: string
  createTime: string
  dzqmNo: string
}

/** the main account of a set: itself, or the one it was created under */
export const mainOf = (u: { uid: number; master_uid: number }) => (u.master_uid === 0 ? u.uid : u.master_uid)

/**
 * Takes a connection or a transaction, so `claimAccount` can run the same lookup under its lock.
 * Closed accounts match as well, which keeps their names taken.
 */
const byAccount = (q: Kdb | Trx, account: string): Promise<LoginRow | undefined> =>
  q.selectFrom('users').select(['uid', 'password_hash', 'status']).where('account', '=', account).executeTakeFirst()

/**
 * Unknown and closed accounts both come out as undefined. `spread_uid` comes along because
 * `bindReferrer` needs to know whether a referrer is already set.
 */
const activeUser = (q: Kdb | Trx, uid: number) =>
  q.selectFrom('users').select(['uid', 'spread_uid']).where('uid', '=', uid).where('status', '=', 1).executeTakeFirst()

/** a fresh eight-letter invitation code no one has */
async function newInviteCode(q: Kdb | Trx): Promise<string> {
  for (;;) {
    // Six bytes make exactly eight base64url characters, without padding. Dropping "-" and "_" can
    // only shorten that: "aB3_x9Qz" becomes "aB3x9Qz", seven characters, and the next line draws
    // again. What passes is eight characters from A-Z and 0-9.
    const code = randomBytes(6).toString('base64url').replace(/[-_]/g, '').slice(0, 8).toUpperCase()
    if (code.length !== 8) continue
    const used = await q.selectFrom('users').select('uid').where('invite_code', '=', code).executeTakeFirst()
    if (!used) return code
  }
}

/** a login name taken by no one; taken names of concurrent creations wait their turn (PostgreSQL) */
async function claimAccount(trx: Trx, account: string): Promise<void> {
  // The lock has to come before the lookup; the other way round, two creations of one name could
  // both find it free.
  await lockKey(trx, `account:${account}`)
  // The throw also rolls back the caller's transaction, so a refused name leaves no row behind.
  if (await byAccount(trx, account)) throw refuse('账号已存在')
}

/**
 * The methods share nothing but `db`. Those whose writes must stand or fall together open a
 * transaction of their own, and a refusal thrown inside one undoes it.
 */
export function userRepo(db: Kdb) {
  return {
    byAccount: (account: string) => byAccount(db, account),
    /** a registered phone logs in too, when it names exactly one main account */
    byPhone: (phone: string): Promise<LoginRow[]> =>
      db
        .selectFrom('users')
        .select(['uid', 'password_hash', 'status'])
        .where('phone', '=', phone)
        .where('master_uid', '=', 0)
        .limit(2)
        .execute(),
    accountRow: (uid: number): Promise<AccountRow | undefined> =>
      db
        .selectFrom('users')
        .select(['uid', 'account', 'phone', 'master_uid', 'is_verified', 'status'])
        .where('uid', '=', uid)
        .executeTakeFirst(),

    /** the active referrer named by an invitation code or a user id, or 0 */
    async findReferrer(spread: unknown): Promise<number> {
      // Numbers and texts are brought to one trimmed text; any other type becomes "" and, like
      // "0", means no referrer.
      const text = typeof spread === 'number' ? String(spread) : typeof spread === 'string' ? spread.trim() : ''
      if (!text || text === '0') return 0
      const byCode = await db
        .selectFrom('users')
        .select('uid')
        .where('invite_code', '=', text)
        .where('status', '=', 1)
        .executeTakeFirst()
      // The code is tried first, so a text of digits that is someone's invitation code names that
      // person and not the user with that id.
      if (byCode) return byCode.uid
      // At most twelve digits, so `Number` stays exact (999999999999 is far below 2^53). An id
      // that is unknown or closed gives 0.
      if (/^\d{1,12}$/.test(text)) return (await activeUser(db, Number(text)))?.uid ?? 0
      return 0
    },

    /**
     * Binds a referrer once: never to oneself, an unknown or closed account, or one whose own chain of
     * referrers leads back to `uid` (that would close a cycle). True when it bound. Bindings take turns, so two
     * that would close a cycle together cannot both read the chain before either writes.
     */
    async bindReferrer(uid: number, referrer: number): Promise<boolean> {
      // 0 is how `findReferrer` says "no one", so it ends here without opening a transaction.
      if (!referrer || referrer === uid) return false
      const now = localDateTime()
      return db.transaction().execute(async (trx) => {
        // One key for all bindings, not one per user: a cycle can run through any accounts, so a
        // lock on `uid` alone would let "A under B" and "B under A" pass side by side.
        await lockKey(trx, 'referrer-chains')
        const me = await activeUser(trx, uid)
        if (!me || me.spread_uid !== 0) return false
        if (!(await activeUser(trx, referrer))) return false
        const seen = new Set<number>()
        // Climbs from the referrer towards the top. For uid 5 and referrer 9, with 9 under 7 and 7
        // under 5, `at` goes 9, 7, 5 and the binding is refused; were 7 under no one, `at` would
        // reach 0 and it would go ahead. `seen` ends the climb if the stored chain already loops
        // without passing `uid`.
        for (let at = referrer; at !== 0 && !seen.has(at);) {
          if (at === uid) return false
          seen.add(at)
          // Status is not looked at here: a closed account in the middle still links the chain.
          const row = await trx.selectFrom('users').select('spread_uid').where('uid', '=', at).executeTakeFirst()
          at = row?.spread_uid ?? 0
        }
        // The condition on `spread_uid` repeats the check above inside the write itself, so a
        // referrer set in the meantime is not overwritten; the update then matches no row and the
        // answer is false.
        const r = await trx
          .updateTable('users')
          .set({ spread_uid: referrer, spread_time: now })
          .where('uid', '=', uid)
          .where('spread_uid', '=', 0)
          .executeTakeFirst()
        return Number(r.numUpdatedRows) === 1
      })
    },

    /** a new main account; refuses a taken account name or a registered phone */
    async register(o: {
      account: string
      pw: string
      second: string
      phone: string
      referrer: number
    }): Promise<number> {
      const now = localDateTime()
      return db.transaction().execute(async (trx) => {
        await claimAccount(trx, o.account)
        // A second lock, since two registrations with different names can carry the same phone.
        // Each registration takes the name first and the phone second; one fixed order keeps two
        // of them from blocking each other.
        await lockKey(trx, `phone:${o.phone}`)
        // Only main accounts count, because sub-accounts carry a copy of their main account's
        // phone. A closed main account still holds its number.
        const registered = await trx
          .selectFrom('users')
          .select('uid')
          .where('phone', '=', o.phone)
          .where('master_uid', '=', 0)
          .executeTakeFirst()
        if (registered) throw refuse('该手机号已注册')
        // `referrer` is stored as given, so it must already be resolved, as `findReferrer` does,
        // with 0 for none. No chain check is needed: no account can be under a uid that does not
        // exist yet.
        const { uid } = await trx
          .insertInto('users')
          .values({
            account: o.account,
            password_hash: o.pw,
            second_password_hash: o.second,
            nickname: o.account,
            phone: o.phone,
            invite_code: await newInviteCode(trx),
            spread_uid: o.referrer,
            spread_time: o.referrer > 0 ? now : null,
          })
          .returning('uid')
          .executeTakeFirstOrThrow()
        return uid
      })
    },

    /** a sub-account under `main`; the same person, so it takes over the identity */
    async createSubAccount(o: { main: number; account: string; pw: string; second: string | null }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await claimAccount(trx, o.account)
        const invite = await newInviteCode(trx)
        // An insert fed by a select on the main account's row. Values go to columns by position,
        // so both lists must keep the same order: the fourth, `uid`, lands in `master_uid`, and
        // with `main` 12 the new row gets 12 there. `main` must be a main account's uid, as sets
        // are one level deep. If no row has that uid, nothing is inserted and no error is raised.
        await trx
          .insertInto('users')
          .columns([
            'account',
            'password_hash',
            'second_password_hash',
            'master_uid',
            'nickname',
            'phone',
            'real_name',
            'card_id',
            'is_verified',
            'invite_code',
          ])
          .expression(
            trx
              .selectFrom('users')
              .select((eb) => [
                eb.val(o.account).as('account'),
                eb.val(o.pw).as('password_hash'),
                eb.val(o.second).as('second_password_hash'),
                'uid',
                eb.val(o.account).as('nickname'),
                'phone',
                'real_name',
                'card_id',
                'is_verified',
                eb.val(invite).as('invite_code'),
              ])
              .where('uid', '=', o.main),
          )
          .execute()
      })
    },

    /** the other active accounts of a set, the caller left out */
    otherAccounts: (main: number, uid: number) =>
      db
        .selectFrom('users')
        .select(['uid', 'account', 'nickname', 'avatar'])
        .where('master_uid', '=', main)
        .where('uid', '!=', uid)
        .where('status', '=', 1)
        .orderBy('uid')
        .execute(),

    // `uid` comes last here and in `setVerified`, unlike the other methods that take it.
    async setProfile(nickname: string, avatar: string, uid: number): Promise<void> {
      await db.updateTable('users').set({ nickname, avatar }).where('uid', '=', uid).execute()
    },

    // One proof per user: a newer one replaces the expiry of the one before.
    async savePhoneProof(uid: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('phone_change_proofs')
        .values({ uid, expires_at: expiresAt })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ expires_at: expiresAt }))
        .execute()
    },
    // An expired proof is still answered; comparing it with the clock is up to the caller.
    // Undefined means there is none.
    async phoneProofUntil(uid: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('phone_change_proofs')
        .select('expires_at')
        .where('uid', '=', uid)
        .executeTakeFirst()
      return row?.expires_at
    },
    /** the phone is bound to an account outside the set of `main` */
    async phoneTakenOutside(phone: string, main: number): Promise<boolean> {
      // The CASE gives each account its main uid, the same rule as `mainOf`. With `main` 12,
      // account 12 itself and a sub-account under 12 both give 12 and are passed over, while a
      // main account 20 with this phone counts as taken.
      const row = await db
        .selectFrom('users')
        .select('uid')
        .where('phone', '=', phone)
        .where(sql<number>`CASE master_uid WHEN 0 THEN uid ELSE master_uid END`, '!=', main)
        .executeTakeFirst()
      return row !== undefined
    },
    async bindPhone(uid: number, phone: string): Promise<void> {
      // The proof goes in the same transaction as the change, so it serves for one change only.
      // Just this account's phone moves, not those of the rest of its set.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ phone }).where('uid', '=', uid).execute()
        await trx.deleteFrom('phone_change_proofs').where('uid', '=', uid).execute()
      })
    },

    /** a new login password; other devices log in again with it */
    async resetLoginPassword(uid: number, hash: string, keepTokenHash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('uid', '=', uid).execute()
        // The session whose token hash is `keepTokenHash` stays logged in.
        await trx.deleteFrom('tokens').where('uid', '=', uid).where('token_hash', '!=', keepTokenHash).execute()
      })
    },
    async resetSecondPassword(uid: number, hash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ second_password_hash: hash }).where('uid', '=', uid).execute()
        // Wrong tries against the old password must not count against the new one.
        await trx.deleteFrom('second_password_failures').where('uid', '=', uid).execute()
      })
    },

    /**
     * The stored picture `uid` uploaded that `address` names, whatever its origin, query or spelling
     * ("/uploads/..", "http://host/uploads/..?x=1"); undefined for anything else.
     */
    async ownImage(uid: number, address: string): Promise<{ id: number; url: string; size: number } | undefined> {
      let path: string
      try {
        path = decodeURI(new URL(address, 'http://local').pathname)
      } catch {
        return undefined
      }
      // An empty address parses to "/", which names no picture.
      if (path.length <= 1) return undefined
      return db
        .selectFrom('uploads')
        .select(['id', 'url', 'size'])
        .where('uid', '=', uid)
        .where('mime', 'like', 'image/%')
        .where('url', '=', path)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    },
    async insertRealnameCheck(uid: number, front: string, reverse: string, name: string, number: string) {
      await db
        .insertInto('realname_checks')
        .values({ uid, front_img: front, reverse_img: reverse, name, number })
        .execute()
    },
    // Matches the exact pair of pictures, front and reverse in the order they were stored.
    // Repeated checks add rows, and the newest one answers.
    lastRealnameCheck: (uid: number, front: string, reverse: string) =>
      db
        .selectFrom('realname_checks')
        .select(['name', 'number'])
        .where('uid', '=', uid)
        .where('front_img', '=', front)
        .where('reverse_img', '=', reverse)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    async setVerified(name: string, cardId: string, uid: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ real_name: name, card_id: cardId, is_verified: 1 })
        .where('uid', '=', uid)
        .execute()
    },

    /** paid orders that need a contract and have none signed yet */
    contractsWaiting: (uid: number): Promise<ContractEntry[]> =>
      db
        .selectFrom('orders as o')
        .leftJoin('contracts as c', 'c.order_id', 'o.id')
        .select(['o.id', 'o.order_no as orderId', 'o.created_at as createTime', sql<string>`''`.as('dzqmNo')])
        .where('o.uid', '=', uid)
        .where('o.need_contract', '=', 1)
        .where('o.paid', '=', 1)
        .where('o.is_del', '=', 0)
        .where(sql<number>`COALESCE(c.signed, 0)`, '=', 0)
        .orderBy('o.id', 'desc')
        .execute(),
    // Goes by the contract's `uid` and does not look at `is_del`, so a signed contract stays
    // listed after its order is deleted.
    contractsSigned: (uid: number): Promise<ContractEntry[]> =>
      db
        .selectFrom('contracts as c')
        .innerJoin('orders as o', 'o.id', 'c.order_id')
        .select(['o.id', 'o.order_no as orderId', 'o.created_at as createTime', sql<string>`c.dzqm_no`.as('dzqmNo')])
        .where('c.uid', '=', uid)
        .where('c.signed', '=', 1)
        .orderBy('c.signed_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute(),
    // `need_contract` and `paid` are answered rather than filtered on, so the caller can tell an
    // order that is not ready from one that is missing, deleted or another user's.
    orderForContract: (id: number, uid: number) =>
      db
        .selectFrom('orders')
        .select(['id', 'need_contract', 'paid'])
        .where('id', '=', id)
        .where('uid', '=', uid)
        .where('is_del', '=', 0)
        .executeTakeFirst(),
    /** the signing key of an order's contract, made with `newKey` the first time */
    async contractKey(orderId: number, uid: number, newKey: string): Promise<string> {
      // Insert first, then read back: if two first calls arrive with different keys, one row wins
      // and both callers get its key. Returning `newKey` directly would hand the loser a key that
      // was never stored.
      await db
        .insertInto('contracts')
        .values({ order_id: orderId, uid, sign_key: newKey })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .execute()
      const row = await db
        .selectFrom('contracts')
        .select('sign_key')
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow()
      return row.sign_key
    },
    async signedContractKey(dzqmNo: string, uid: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('contracts')
        .select('sign_key')
        .where('dzqm_no', '=', dzqmNo)
        .where('uid', '=', uid)
        .where('signed', '=', 1)
        .executeTakeFirst()
      return row?.sign_key
    },

    menus: () =>
      db
        .selectFrom('user_menus')
        .select(['name', 'pic', 'url'])
        .where('is_show', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute(),
    async experienceCount(uid: number): Promise<number> {
      const row = await db
        .selectFrom('experience_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow()
      // A count can arrive as text from the PostgreSQL driver, so it is turned into a number.
      return Number(row.n)
    },
    // The id settles ties in `created_at`; without it, records of the same moment could repeat or
    // go missing between pages.
    experiencePage: (uid: number, limit: number, offset: number) =>
      db
        .selectFrom('experience_records')
        .select(['id', 'title', 'experience', 'created_at as createTime'])
        .where('uid', '=', uid)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),

    userRow: (uid: number): Promise<UserRow | undefined> =>
      db
        .selectFrom('users')
        .select([
          'uid',
          'nickname',
          'avatar',
          'phone',
          'real_name',
          'card_id',
          'invite_code',
          'is_verified',
          'is_promoter',
          'experience',
          'now_money',
          'points',
          'brokerage',
          'performance',
          'member_grade',
          'welfare_grade',
          'master_uid',
        ])
        .where('uid', '=', uid)
        .executeTakeFirst(),
    /** points ever held: the balance plus what has left it */
    async pointsSpent(uid: number): Promise<number> {
      // Answers only what has left, as a positive number; the balance is not added here. Entries
      // of +100, -30 and -20 give 50, and a user with no outgoing entries gets 0.
      const row = await db
        .selectFrom('ledger')
        .select(sql<number>`COALESCE(-SUM(amount), 0)`.as('spent'))
        .where('uid', '=', uid)
        .where('asset', '=', 'points')
        .where('amount', '<', 0)
        .executeTakeFirstOrThrow()
      return Number(row.spent)
    },
  }
}

export type UserRepo = ReturnType<typeof userRepo>
