/** Second-level password failures and slots, and the stored answers of repeatable requests. */
import { forUpdate, type Kdb, type Trx } from '../db/query.js'

export interface SlotResult {
  /** the lock is on: refuse without checking */
  locked?: true
  /** a slot was taken: check the password, then settle it */
  slot?: number
}

export interface StoredAnswer {
  route: string
  body_hash: string
  status: number | null
  answer: string | null
  created_at: number
}

export function securityRepo(db: Kdb) {
  const failureRow = (q: Kdb | Trx, uid: number) =>
    q
      .selectFrom('second_password_failures')
      .select(['failures', 'locked_until'])
      .where('uid', '=', uid)
      .executeTakeFirst()
  const clearFailures = (q: Kdb | Trx, uid: number) =>
    q.deleteFrom('second_password_failures').where('uid', '=', uid).execute()
  /** every check of one account takes its turn on the account's row (PostgreSQL; SQLite runs one at a time) */
  const lockAccount = (trx: Trx, uid: number) =>
    forUpdate(trx, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()

  return {
    async secondHash(uid: number): Promise<string | null | undefined> {
      const row = await db.selectFrom('users').select('second_password_hash').where('uid', '=', uid).executeTakeFirst()
      return row?.second_password_hash
    },
    failureRow: (uid: number) => failureRow(db, uid),
    /** every slot: at start no check can be in flight, whatever a crashed process left */
    async clearAllPending(): Promise<void> {
      await db.deleteFrom('second_password_pending').execute()
    },
    /**
     * Takes a checking slot when counted failures plus checks in flight stay within `max`; slots older
     * than `staleBefore` belong to checks that died and are dropped. Neither a slot nor the lock: wait.
     */
    reserve: (uid: number, now: number, max: number, staleBefore: number): Promise<SlotResult> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, uid)
        await trx.deleteFrom('second_password_pending').where('started_at', '<', staleBefore).execute()
        let row = await failureRow(trx, uid)
        if (row && row.locked_until > now) return { locked: true }
        if (row && row.locked_until !== 0) {
          // a lock that has run out starts a fresh count
          await clearFailures(trx, uid)
          row = undefined
        }
        const { n } = await trx
          .selectFrom('second_password_pending')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow()
        if ((row?.failures ?? 0) + Number(n) >= max) return {}
        const { id } = await trx
          .insertInto('second_password_pending')
          .values({ uid, started_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { slot: id }
      }),
    /** a right password: the slot goes, and so does the count of failures unless a lock is on */
    succeed: (uid: number, slot: number, now: number): Promise<void> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, uid)
        await trx.deleteFrom('second_password_pending').where('id', '=', slot).execute()
        const row = await failureRow(trx, uid)
        if (!row || row.locked_until <= now) await clearFailures(trx, uid)
      }),
    /** a wrong password: the slot becomes a counted failure; returns the count, locking at `max` */
    fail: (uid: number, slot: number, now: number, max: number, lockMs: number): Promise<number> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, uid)
        await trx.deleteFrom('second_password_pending').where('id', '=', slot).execute()
        const row = await failureRow(trx, uid)
        if (row && row.locked_until > now) return max
        const failures = (row && row.locked_until === 0 ? row.failures : 0) + 1
        const locked = failures >= max
        const values = { failures: locked ? 0 : failures, locked_until: locked ? now + lockMs : 0 }
        await trx
          .insertInto('second_password_failures')
          .values({ uid, ...values })
          .onConflict((oc) => oc.column('uid').doUpdateSet(values))
          .execute()
        return failures
      }),
    /** the check itself broke (not a wrong password): nothing is counted */
    async release(slot: number): Promise<void> {
      await db.deleteFrom('second_password_pending').where('id', '=', slot).execute()
    },
    clearFailures: (uid: number) => clearFailures(db, uid),

    // ---- Idempotency-Key answers
    answerOf: (uid: number, key: string): Promise<StoredAnswer | undefined> =>
      db
        .selectFrom('idempotency_keys')
        .select(['route', 'body_hash', 'status', 'answer', 'created_at'])
        .where('uid', '=', uid)
        .where('idem_key', '=', key)
        .executeTakeFirst(),
    /** claims a key; false when it was claimed already */
    async claimKey(uid: number, key: string, route: string, bodyHash: string, now: number): Promise<boolean> {
      const r = await db
        .insertInto('idempotency_keys')
        .values({ uid, idem_key: key, route, body_hash: bodyHash, created_at: now })
        .onConflict((oc) => oc.columns(['uid', 'idem_key']).doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    },
    async saveAnswer(status: number, answer: string, uid: number, key: string, route: string): Promise<void> {
      await db
        .updateTable('idempotency_keys')
        .set({ status, answer })
        .where('uid', '=', uid)
        .where('idem_key', '=', key)
        .where('route', '=', route)
        .execute()
    },
    async dropKey(uid: number, key: string): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('uid', '=', uid).where('idem_key', '=', key).execute()
    },
    async dropOldKeys(before: number): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute()
    },
  }
}

export type SecurityRepo = ReturnType<typeof securityRepo>
