import { sql } from 'kysely'
import { lockKey, type Kdb } from '../db/query.js'

/** a sent code as kept: only its hash */
export interface SmsCodeRow {
  id: number
  code_hash: string
  attempts: number
  used: number
  expires_at: number
}

export interface OutboxRow {
  phone: string
  code: string
  createdAt: string
}

/** The SMS codes sent (hashed) and the sandbox outbox of the texts "sent". */
export function smsRepo(db: Kdb) {
  return {
    /**
     * Stores a new code in place of the ones sent before, unless one went to the phone within `resendMs`
     * (false then); whichever instance sends it, the phone's codes take turns. The outbox keeps the text when asked.
     */
    store: (
      c: { uid: number; phone: string; hash: string; now: number; expires: number; outboxCode: string | null },
      resendMs: number,
    ): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        await lockKey(trx, `sms:${c.phone}`)
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', c.phone)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (last !== undefined && c.now - last.created_at < resendMs) return false
        await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('phone', '=', c.phone)
          .where('uid', '=', c.uid)
          .where('used', '=', 0)
          .execute()
        await trx
          .insertInto('sms_codes')
          .values({ uid: c.uid, phone: c.phone, code_hash: c.hash, created_at: c.now, expires_at: c.expires })
          .execute()
        if (c.outboxCode !== null)
          await trx.insertInto('sms_outbox').values({ phone: c.phone, code: c.outboxCode }).execute()
        return true
      }),
    latest: (phone: string, uid: number): Promise<SmsCodeRow | undefined> =>
      db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'attempts', 'used', 'expires_at'])
        .where('phone', '=', phone)
        .where('uid', '=', uid)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    /** a wrong try; the code is used up after `max` of them */
    wrongTry: async (id: number, max: number): Promise<void> => {
      await db
        .updateTable('sms_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          used: sql<number>`CASE WHEN attempts + 1 >= ${max} THEN 1 ELSE 0 END`,
        }))
        .where('id', '=', id)
        .execute()
    },
    /** uses the code up; false when another request did first */
    use: async (id: number): Promise<boolean> => {
      const res = await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },
    /** the newest texts of the outbox, of one phone or of all ("") */
    outbox: (phone: string): Promise<OutboxRow[]> => {
      let q = db.selectFrom('sms_outbox').select(['phone', 'code', 'created_at as createdAt'])
      if (phone !== '') q = q.where('phone', '=', phone)
      return q.orderBy('id', 'desc').limit(50).execute()
    },
  }
}
