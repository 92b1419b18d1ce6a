import type { Kdb } from '../db/query.js'
import { securityRepo } from '../repos/security.js'
import { refuse } from './errors.js'
import { verifySecret } from './password.js'

const MAX_FAILURES = 5
const LOCK_MS = 15 * 60_000
/** a slot this old belongs to a check that died with its process */
const STALE_MS = 60_000
/** how long a check waits for a free slot before it gives up */
const WAIT_MS = 20_000
const POLL_MS = 5
const LOCKED = '二级密码错误次数过多，请15分钟后再试'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Checks a second-level password before money or points move. Only a wrong answer counts: after five
 * in a row the account is locked for fifteen minutes. Each check holds a slot in the database while
 * the slow hash runs, and failures plus slots never pass five, so guesses sent side by side cannot
 * get more than five answers, while right passwords sent side by side only wait their turn. A slot
 * is not a failure: a crash mid-check leaves nothing counted (slots are cleared at start).
 */
export async function checkSecondPassword(db: Kdb, uid: number, secret: unknown): Promise<void> {
  const repo = securityRepo(db)
  const stored = await repo.secondHash(uid)
  if (!stored) throw refuse('请先设置二级密码')
  const deadline = Date.now() + WAIT_MS
  let slot: number | undefined
  for (;;) {
    const now = Date.now()
    const r = await repo.reserve(uid, now, MAX_FAILURES, now - STALE_MS)
    if (r.locked) throw refuse(LOCKED)
    if (r.slot !== undefined) {
      slot = r.slot
      break
    }
    if (now > deadline) throw refuse('操作过于频繁，请稍后再试')
    await sleep(POLL_MS)
  }
  let right: boolean
  try {
    right = typeof secret === 'string' && secret !== '' && (await verifySecret(secret, stored))
  } catch (err) {
    await repo.release(slot)
    throw err
  }
  if (right) {
    await repo.succeed(uid, slot, Date.now())
    return
  }
  const failures = await repo.fail(uid, slot, Date.now(), MAX_FAILURES, LOCK_MS)
  throw refuse(failures >= MAX_FAILURES ? LOCKED : `二级密码错误，还可尝试${MAX_FAILURES - failures}次`)
}

/**
 * At start of the one process on an SQLite file: no check is in flight yet, so every slot left is a crashed one.
 * Instances sharing PostgreSQL never do this (another one may be checking): their dead slots run out instead.
 */
export async function clearSecondPasswordSlots(db: Kdb): Promise<void> {
  await securityRepo(db).clearAllPending()
}
