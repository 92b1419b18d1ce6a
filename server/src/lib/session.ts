import type { DB } from '../db/types.js'
import { sessionRepo } from '../repos/session.js'
import { newToken, tokenHash } from './password.js'

/** Opens a session for `uid` and returns the token (only its hash is stored). */
export function createSession(db: DB, uid: number, ttlSeconds: number): string {
  const token = newToken()
  const now = Date.now()
  sessionRepo(db).open(tokenHash(token), uid, now, now + ttlSeconds * 1000)
  return token
}

export function endSession(db: DB, hash: string): void {
  sessionRepo(db).end.run(hash)
}
