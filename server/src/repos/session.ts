import type { DB } from '../db/types.js'

/** Sessions by token hash (the token itself is never stored). */
export const sessionRepo = (db: DB) => ({
  /** the uid of a live session, or undefined */
  uidOf: db.prepare<[string, number], number>('SELECT uid FROM tokens WHERE token_hash = ? AND expires_at > ?').pluck(),
})
