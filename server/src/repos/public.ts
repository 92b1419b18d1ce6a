/** The public texts and the upload records. */
import type { DB } from '../db/types.js'

export const publicRepo = (db: DB) => ({
  agreement: db.prepare<[string], { title: string; content: string }>(
    'SELECT title, content FROM agreements WHERE kind = ?',
  ),
  saveUpload: db.prepare<[number, string, number, string, string, string, number]>(
    'INSERT INTO uploads (uid, model, pid, file_name, url, mime, size) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
})
