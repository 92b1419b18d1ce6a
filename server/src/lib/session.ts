import type { Kdb } from '../db/query.js'
import { sessionRepo } from '../repos/session.js'
import { newToken, tokenHash } from './password.js'

/** Opens a session for `uid` and returns the token (only its hash is stored). */
export async function createSession(db: Kdb, uid: number, ttlSeconds: number): Promise<string> {
  const token = newToken()
  const now = Date.now()
  await sessionRepo(db).open(tokenHash(token), uid, now, now + ttlSeconds * 1000)
  return token
}

export async function endSession(db: Kdb, hash: string): Promise<void> {
  await sessionRepo(db).end(hash)
}
