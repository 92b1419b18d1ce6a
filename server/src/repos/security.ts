/** Second-level password failures and slots, and the stored answers of repeatable requests. */
import type { DB } from '../db/types.js'
import { perDb } from './perDb.js'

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

export function securityRepo(db: DB) {
  const failureRow = db.prepare<[number], { failures: number; locked_until: number }>(
    'SELECT failures, locked_until FROM second_password_failures WHERE uid = ?',
  )
  const setFailures = db.prepare<[number, number, number]>(
    `INSERT INTO second_password_failures (uid, failures, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
  )
  const clearFailures = db.prepare<[number]>('DELETE FROM second_password_failures WHERE uid = ?')
  const dropStale = db.prepare<[number]>('DELETE FROM second_password_pending WHERE started_at < ?')
  const pendingCount = db
    .prepare<[number], number>('SELECT COUNT(*) FROM second_password_pending WHERE uid = ?')
    .pluck()
  const addPending = db.prepare<[number, number]>('INSERT INTO second_password_pending (uid, started_at) VALUES (?, ?)')
  const dropPending = db.prepare<[number]>('DELETE FROM second_password_pending WHERE id = ?')
  const claim = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO idempotency_keys (uid, idem_key, route, body_hash, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, idem_key) DO NOTHING`,
  )

  return {
    secondHash: db.prepare<[number], string | null>('SELECT second_password_hash FROM users WHERE uid = ?').pluck(),
    failureRow,
    /** every slot: at start no check can be in flight, whatever a crashed process left */
    clearAllPending: db.prepare('DELETE FROM second_password_pending'),
    /**
     * Takes a checking slot when counted failures plus checks in flight stay within `max`; slots older
     * than `staleBefore` belong to checks that died and are dropped. Neither a slot nor the lock: wait.
     */
    reserve: db.transaction((uid: number, now: number, max: number, staleBefore: number): SlotResult => {
      dropStale.run(staleBefore)
      let row = failureRow.get(uid)
      if (row && row.locked_until > now) return { locked: true }
      if (row && row.locked_until !== 0) {
        // a lock that has run out starts a fresh count
        clearFailures.run(uid)
        row = undefined
      }
      if ((row?.failures ?? 0) + (pendingCount.get(uid) ?? 0) >= max) return {}
      return { slot: Number(addPending.run(uid, now).lastInsertRowid) }
    }),
    /** a right password: the slot goes, and so does the count of failures unless a lock is on */
    succeed: db.transaction((uid: number, slot: number, now: number) => {
      dropPending.run(slot)
      const row = failureRow.get(uid)
      if (!row || row.locked_until <= now) clearFailures.run(uid)
    }),
    /** a wrong password: the slot becomes a counted failure; returns the count, locking at `max` */
    fail: db.transaction((uid: number, slot: number, now: number, max: number, lockMs: number): number => {
      dropPending.run(slot)
      const row = failureRow.get(uid)
      if (row && row.locked_until > now) return max
      const failures = (row && row.locked_until === 0 ? row.failures : 0) + 1
      const locked = failures >= max
      setFailures.run(uid, locked ? 0 : failures, locked ? now + lockMs : 0)
      return failures
    }),
    /** the check itself broke (not a wrong password): nothing is counted */
    release: (slot: number) => dropPending.run(slot),
    clearFailures,

    // ---- Idempotency-Key answers
    answerOf: db.prepare<[number, string], StoredAnswer>(
      'SELECT route, body_hash, status, answer, created_at FROM idempotency_keys WHERE uid = ? AND idem_key = ?',
    ),
    /** claims a key; false when it was claimed already */
    claimKey: (uid: number, key: string, route: string, bodyHash: string, now: number): boolean =>
      claim.run(uid, key, route, bodyHash, now).changes === 1,
    saveAnswer: db.prepare<[number, string, number, string, string]>(
      'UPDATE idempotency_keys SET status = ?, answer = ? WHERE uid = ? AND idem_key = ? AND route = ?',
    ),
    dropKey: db.prepare<[number, string]>('DELETE FROM idempotency_keys WHERE uid = ? AND idem_key = ?'),
    dropOldKeys: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at < ?'),
  }
}

export type SecurityRepo = ReturnType<typeof securityRepo>

export const securityRepoOf = perDb(securityRepo)
