import type { DB } from '../db/types.js'
import { refuse } from './errors.js'
import { verifySecret } from './password.js'

const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000
const LOCKED = '二级密码错误次数过多，请15分钟后再试'

/**
 * Checks a second-level password before money or points move. Wrong answers are counted per
 * account in one table for every caller: after five in a row the account is locked for fifteen
 * minutes, so the password cannot be guessed.
 */
export async function checkSecondPassword(db: DB, uid: number, secret: unknown): Promise<void> {
  const now = Date.now()
  const row = db.prepare('SELECT failures, locked_until FROM second_password_failures WHERE uid = ?').get(uid) as
    { failures: number; locked_until: number } | undefined
  if (row && row.locked_until > now) throw refuse(LOCKED)
  const stored = db.prepare('SELECT second_password_hash FROM users WHERE uid = ?').pluck().get(uid) as
    string | null | undefined
  if (!stored) throw refuse('请先设置二级密码')
  // The attempt is counted before the slow hash check and cleared when it proves right: guesses sent
  // side by side would otherwise all read the same count and none of them would reach the lock.
  // A lock that has run out starts a fresh count.
  const failures = (row && row.locked_until !== 0 ? 0 : (row?.failures ?? 0)) + 1
  const locked = failures >= MAX_FAILURES
  db.prepare(
    `INSERT INTO second_password_failures (uid, failures, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
  ).run(uid, locked ? 0 : failures, locked ? now + LOCK_MS : 0)
  if (typeof secret === 'string' && secret !== '' && (await verifySecret(secret, stored))) {
    clearSecondPasswordFailures(db, uid)
    return
  }
  throw refuse(locked ? LOCKED : `二级密码错误，还可尝试${MAX_FAILURES - failures}次`)
}

export function clearSecondPasswordFailures(db: DB, uid: number): void {
  db.prepare('DELETE FROM second_password_failures WHERE uid = ?').run(uid)
}
