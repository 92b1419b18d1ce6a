/** The public texts and the upload records. */
import { sql } from 'kysely'
import type { Kdb } from '../db/query.js'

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
  uploadedSince: (uid: number, day: string): Promise<{ files: number; bytes: number }> =>
    db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), sql<number>`COALESCE(SUM(size), 0)`.as('bytes')])
      .where('uid', '=', uid)
      .where('created_at', '>=', day)
      .executeTakeFirstOrThrow(),
  async saveUpload(u: UploadRecord): Promise<void> {
    await db
      .insertInto('uploads')
      .values({ uid: u.uid, model: u.model, pid: u.pid, file_name: u.fileName, url: u.url, mime: u.mime, size: u.size })
      .execute()
  },
})
