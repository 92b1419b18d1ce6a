/** The public texts and the upload records. */
import type { DB } from '../db/types.js'

export const publicRepo = (db: DB) => ({
  agreement: db.prepare<[string], { title: string; content: string }>(
    'SELECT title, content FROM agreements WHERE kind = ?',
  ),
  /** what one account uploaded since the start of a day ("YYYY-MM-DD") */
  uploadedSince: db.prepare<[number, string], { files: number; bytes: number }>(
    'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uid = ? AND created_at >= ?',
  ),
  saveUpload: db.prepare<[number, string, number, string, string, string, number]>(
    'INSERT INTO uploads (uid, model, pid, file_name, url, mime, size) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
})
