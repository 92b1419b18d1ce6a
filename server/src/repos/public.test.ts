import { describe, expect, it } from 'vitest'
import { testApp, uidOf } from '../../test-helper.js'
import { publicRepo } from './public.js'

describe('public texts and upload records', () => {
  it("counts an account's uploads since the start of a day, as numbers, none as zero", async () => {
    const app = await testApp()
    const repo = publicRepo(app.kdb)
    const [uid, other] = [await uidOf(app), await uidOf(app, '13800000002')]
    expect(await repo.uploadedSince(uid, '2030-01-02')).toEqual({ files: 0, bytes: 0 })
    const upload = { model: 'user', pid: 0, fileName: 'a.png', url: '/uploads/a.png', mime: 'image/png' }
    await repo.saveUpload({ ...upload, uid, size: 100 })
    await repo.saveUpload({ ...upload, uid, size: 250 })
    await repo.saveUpload({ ...upload, uid: other, size: 999 })
    await app.kdb.updateTable('uploads').set({ created_at: '2030-01-01 23:59:59' }).where('size', '=', 100).execute()
    await app.kdb.updateTable('uploads').set({ created_at: '2030-01-02 00:00:00' }).where('size', '>', 100).execute()
    expect(await repo.uploadedSince(uid, '2030-01-02')).toEqual({ files: 1, bytes: 250 })
    expect(await repo.uploadedSince(uid, '2030-01-01')).toEqual({ files: 2, bytes: 350 })
  })

  it('reads an agreement by its kind, and nothing for another', async () => {
    const app = await testApp()
    const repo = publicRepo(app.kdb)
    const kinds = await app.kdb.selectFrom('agreements').select('kind').execute()
    expect(kinds.length).toBeGreaterThan(0)
    expect(await repo.agreement(kinds[0].kind)).toMatchObject({ title: expect.any(String) })
    expect(await repo.agreement('no-such-kind')).toBeUndefined()
  })
})
