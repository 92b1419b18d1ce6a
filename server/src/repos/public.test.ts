/*
 * Checks the public repo against the database of a test app: how uploads are counted, when one is
 * admitted, and how an agreement is looked up. The upload cases insert through `reserveUpload`, so
 * the rows it writes are the same ones its own limit check and `uploadedSince` count afterwards.
 */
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
    // Limits kept out of reach (9 files, 10,000 bytes), so each call inserts a row; only the size
    // and the owner vary.
    const room = (size: number, who = uid) => repo.reserveUpload({ ...upload, uid: who, size }, '2000-01-01', 9, 10_000)
    for (const size of [100, 250]) expect(await room(size)).toEqual(expect.any(Number))
    await room(999, other)
    // Sizes pick the rows: 100 moves to the last second of the first day, 250 and the other
    // account's 999 to the midnight that opens the second. That midnight belongs to the new day
    // because the count uses `>=`.
    await app.kdb.updateTable('uploads').set({ created_at: '2030-01-01 23:59:59' }).where('size', '=', 100).execute()
    await app.kdb.updateTable('uploads').set({ created_at: '2030-01-02 00:00:00' }).where('size', '>', 100).execute()
    expect(await repo.uploadedSince(uid, '2030-01-02')).toEqual({ files: 1, bytes: 250 })
    expect(await repo.uploadedSince(uid, '2030-01-01')).toEqual({ files: 2, bytes: 350 })
  })

  it('records an upload only while the day has room, by count and by size', async () => {
    const app = await testApp()
    const repo = publicRepo(app.kdb)
    const uid = await uidOf(app)
    const upload = { uid, model: 'user', pid: 0, fileName: 'a.png', url: '/uploads/a.png', mime: 'image/png' }
    const day = '2000-01-01'
    expect(await repo.reserveUpload({ ...upload, size: 600 }, day, 2, 1000)).toEqual(expect.any(Number))
    // 600 + 401 = 1001 is over 1000, so size alone refuses it with a file place still open. The
    // 400 that follows lands exactly on 1000 and is accepted.
    expect(await repo.reserveUpload({ ...upload, size: 401 }, day, 2, 1000)).toBeNull()
    const id = await repo.reserveUpload({ ...upload, size: 400 }, day, 2, 1000)
    expect(await repo.reserveUpload({ ...upload, size: 1 }, day, 2, 1000)).toBeNull()
    // a file that could not be stored gives its place back
    await repo.dropUpload(id!)
    // With the 400 dropped, one file and 600 bytes remain, so both limits have room again.
    expect(await repo.reserveUpload({ ...upload, size: 1 }, day, 2, 1000)).toEqual(expect.any(Number))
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
