import type { DB } from '../db/types.js'
import { newToken, tokenHash } from './password.js'

/** Opens a session for `uid` and returns the token (only its hash is stored). */
export function createSession(db: DB, uid: number, ttlSeconds: number): string {
  const token = newToken()
  const now = Date.now()
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    uid,
    now,
    now + ttlSeconds * 1000,
  )
  return token
}

export function endSession(db: DB, hash: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
}
