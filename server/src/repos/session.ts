import type { Kdb } from '../db/query.js'

/** Sessions by token hash (the token itself is never stored). */
export function sessionRepo(db: Kdb) {
  return {
    /** the uid of a live session, or undefined */
    async uidOf(hash: string, now: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('tokens')
        .select('uid')
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      return row?.uid
    },
    /** stores a new session; expired ones are cleared on the way */
    async open(hash: string, uid: number, now: number, expiresAt: number): Promise<void> {
      await db.deleteFrom('tokens').where('expires_at', '<=', now).execute()
      await db.insertInto('tokens').values({ token_hash: hash, uid, created_at: now, expires_at: expiresAt }).execute()
    },
    async end(hash: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
    },
  }
}
