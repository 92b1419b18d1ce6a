import type { DB } from '../db/types.js'

/** Sessions by token hash (the token itself is never stored). */
export function sessionRepo(db: DB) {
  const dropExpired = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?')
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  return {
    /** the uid of a live session, or undefined */
    uidOf: db
      .prepare<[string, number], number>('SELECT uid FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .pluck(),
    /** stores a new session; expired ones are cleared on the way */
    open(hash: string, uid: number, now: number, expiresAt: number): void {
      dropExpired.run(now)
      insert.run(hash, uid, now, expiresAt)
    },
    end: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
  }
}
