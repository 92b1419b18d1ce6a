import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'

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
export function smsRepo(db: DB) {
  const q = {
    lastSent: db
      .prepare<[string], number>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
      .pluck(),
    retire: db.prepare<[string, number]>('UPDATE sms_codes SET used = 1 WHERE phone = ? AND uid = ? AND used = 0'),
    insert: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO sms_codes (uid, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    toOutbox: db.prepare<[string, string]>('INSERT INTO sms_outbox (phone, code) VALUES (?, ?)'),
    latest: db.prepare<[string, number], SmsCodeRow>(
      'SELECT id, code_hash, attempts, used, expires_at FROM sms_codes WHERE phone = ? AND uid = ? ORDER BY id DESC LIMIT 1',
    ),
    wrongTry: db.prepare<[number, number]>(
      'UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?',
    ),
    use: db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0'),
    outbox: db.prepare<[string, string], OutboxRow>(
      "SELECT phone, code, created_at AS createdAt FROM sms_outbox WHERE (? = '' OR phone = ?) ORDER BY id DESC LIMIT 50",
    ),
  }
  return {
    /** when the last code to the phone went out (ms), if one did */
    lastSentAt: (phone: string) => q.lastSent.get(phone),
    /** a new code replaces the ones sent before, in one transaction; the outbox keeps the text when asked */
    store: db.transaction(
      (c: { uid: number; phone: string; hash: string; now: number; expires: number; outboxCode: string | null }) => {
        q.retire.run(c.phone, c.uid)
        q.insert.run(c.uid, c.phone, c.hash, c.now, c.expires)
        if (c.outboxCode !== null) q.toOutbox.run(c.phone, c.outboxCode)
      },
    ),
    latest: (phone: string, uid: number) => q.latest.get(phone, uid),
    /** a wrong try; the code is used up after `max` of them */
    wrongTry: (id: number, max: number) => void q.wrongTry.run(max, id),
    /** uses the code up; false when another request did first */
    use: (id: number) => q.use.run(id).changes === 1,
    /** the newest texts of the outbox, of one phone or of all ("") */
    outbox: (phone: string) => q.outbox.all(phone, phone),
  }
}

export const smsOf = perDb(smsRepo)
