/** The public texts and the upload records. */
import { sql } from 'kysely'
import { forUpdate, type Kdb, type Trx } from '../db/query.js'

export interface UploadRecord {
  uid: number
  model: string
  pid: number
  fileName: string
  url: string
  mime: string
  size: number
}

export const publicRepo = (db: Kdb) => ({
  agreement: (kind: string): Promise<{ title: string; content: string } | undefined> =>
    db.selectFrom('agreements').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst(),
  /** what one account uploaded since the start of a day ("YYYY-MM-DD") */
  uploadedSince: (uid: number, day: string) => uploadedSince(db, uid, day),
  /**
   * Records an upload while the account's day still has room (`maxFiles`, `maxBytes` since `day`) and answers its
   * id, else null. Count and record are one step per account, so uploads side by side cannot pass the limit.
   */
  reserveUpload: (u: UploadRecord, day: string, maxFiles: number, maxBytes: number): Promise<number | null> =>
    db.transaction().execute(async (trx) => {
      await forUpdate(trx, trx.selectFrom('users').select('uid').where('uid', '=', u.uid)).execute()
      const today = await uploadedSince(trx, u.uid, day)
      if (today.files >= maxFiles || today.bytes + u.size > maxBytes) return null
      const { id } = await trx
        .insertInto('uploads')
        .values({
          uid: u.uid,
          model: u.model,
          pid: u.pid,
          file_name: u.fileName,
          url: u.url,
          mime: u.mime,
          size: u.size,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }),
  /** an upload whose file could not be stored */
  async dropUpload(id: number): Promise<void> {
    await db.deleteFrom('uploads').where('id', '=', id).execute()
  },
})

const uploadedSince = (q: Kdb | Trx, uid: number, day: string): Promise<{ files: number; bytes: number }> =>
  q
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), sql<number>`COALESCE(SUM(size), 0)`.as('bytes')])
    .where('uid', '=', uid)
    .where('created_at', '>=', day)
    .executeTakeFirstOrThrow()
