/*
 * Drives the picture upload from picker to callback against a stubbed `fetch`, checking both the
 * multipart request that goes out and what the caller gets back. A test queues picks in
 * `fake.images`, sets the token through `configureRequest` and fixes the server's reply with
 * `fakeUpload`. It then reads the recorded requests, the toasts and the loading state. The token
 * has to be configured before the upload starts, because the headers are built while the picture
 * is being sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { configureRequest } from './request'
import { uploadImageOne, uploadImgs } from './upload'

interface Sent {
  url: string
  headers: Record<string, string>
  form: FormData
}

/** a fetch that records the multipart request and answers `reply` */
function fakeUpload(reply: unknown) {
  // Returned empty and filled later, so a test can take it before uploading and read it
  // afterwards.
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, form: init.body as FormData })
    // The HTTP status is 200 for every reply; a refusal exists only as the `code` inside the body.
    return new Response(JSON.stringify(reply))
  })
  return sent
}

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
const settings = { url: 'upload/image', name: 'multipart', model: 'user', pid: 7 }

describe('uploadImageOne', () => {
  it('picks one picture, sends it with model and pid and the token, and hands over the envelope', async () => {
    configureRequest({ getToken: () => 'tok' })
    const sent = fakeUpload({ code: 200, message: 'ok', data: { url: 'http://fake.local/uploads/a.png' } })
    fake.images.push([{ path: 'blob:1', file: png, name: 'me.png' }])
    const done = vi.fn()
    await uploadImageOne(settings, done)
    expect(fake.callsOf('media', 'chooseImage')).toEqual([[{ count: 1 }]])
    expect(sent[0].url).toBe('http://fake.local/api/front/upload/image')
    expect(sent[0].headers['Authori-zation']).toBe('tok')
    expect(sent[0].form.get('model')).toBe('user')
    // Form fields are text, so the numeric pid 7 comes back as "7".
    expect(sent[0].form.get('pid')).toBe('7')
    expect(sent[0].form.get('multipart')).toBeInstanceOf(Blob)
    expect(done).toHaveBeenCalledWith({ code: 200, message: 'ok', data: { url: 'http://fake.local/uploads/a.png' } })
    expect(fake.callsOf('ui', 'showLoading')).toHaveLength(1)
    expect(fake.loading).toBe(false)
  })

  it('a refusal shows its message, hides the loading indicator and calls nothing back', async () => {
    configureRequest({ getToken: () => 'tok' })
    fakeUpload({ code: 400, message: '请上传图片文件' })
    fake.images.push([{ path: 'blob:1', file: png, name: 'a.txt' }])
    const done = vi.fn()
    await uploadImageOne(settings, done)
    expect(done).not.toHaveBeenCalled()
    expect(fake.lastToast()?.title).toBe('请上传图片文件')
    expect(fake.loading).toBe(false)
  })

  it('cancelling the picker sends nothing; logged out sends nothing either', async () => {
    const sent = fakeUpload({ code: 200 })
    const done = vi.fn()
    await uploadImageOne(settings, done)
    fake.images.push([{ path: 'blob:1', file: png, name: 'a.png' }])
    // The first call had no picture queued and ended silently; this one has a picture but no
    // token, so it must stop before `fetch`.
    await uploadImageOne(settings, done)
    expect(sent).toEqual([])
    expect(done).not.toHaveBeenCalled()
    expect(fake.lastToast()?.title).toBe('未登录')
  })
})

describe('uploadImgs', () => {
  it('uploads a picture already chosen; failures go to the failed callback', async () => {
    configureRequest({ getToken: () => 'tok' })
    fakeUpload({ code: 500, message: '' })
    const failed = vi.fn()
    await uploadImgs(png, settings, vi.fn(), failed)
    expect(failed).toHaveBeenCalledWith('系统异常')
    // Passing `failed` replaces the toast that `uploadImgs` would otherwise show itself.
    expect(fake.toasts).toEqual([])
  })
})
