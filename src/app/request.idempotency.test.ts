/*
 * Checks how a submission gets its idempotency key, keeps it for a retry and drops it. The first
 * case follows the header through a fake API; the others work on the key helpers directly, where
 * for() hands out the key for some data and settle() records how the sending ended.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { configureRequest, newIdempotencyKey, request, submissionKey, submitWith } from './request'

beforeEach(() => configureRequest({ getToken: () => 'tok', checkLogin: () => true }))

describe('Idempotency-Key', () => {
  it('is sent when the caller gives one, and only then', async () => {
    const api = installFakeApi({ 'POST transfer/point': okReply() })
    await request.post('transfer/point', { amount: '1' }, { idempotencyKey: 'k-123456789' })
    await request.post('transfer/point', { amount: '1' })
    const [withKey, without] = api.sent('POST transfer/point')
    expect(withKey.headers['idempotency-key']).toBe('k-123456789')
    expect(without.headers['idempotency-key']).toBeUndefined()
  })

  it('is a fresh 32-character random text each time', () => {
    const keys = new Set(Array.from({ length: 100 }, newIdempotencyKey))
    expect(keys.size).toBe(100)
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['请求失败', true],
    ['系统错误', true],
    ['网络不可用', true],
    ['余额不足', false],
    [{ code: 410000, message: '请先登录' }, false],
  ])('after the failure %o the same data keeps its key: %s', (failure, kept) => {
    const s = submissionKey()
    const data = { toUid: 2, amount: '9' }
    const first = s.for(data)
    s.settle(failure)
    // The copy shows that keys are matched by the data's content, not by object identity. A kept
    // key lets a retry count as the same submission.
    expect(s.for({ ...data }) === first).toBe(kept)
  })

  it('gives a new key after a success and when the data changed', () => {
    const s = submissionKey()
    const first = s.for({ amount: '9' })
    s.settle('请求失败')
    expect(s.for({ amount: '8' })).not.toBe(first)
    const second = s.for({ amount: '8' })
    // Settling without a failure means success, so even identical data then counts as a new
    // submission.
    s.settle()
    expect(s.for({ amount: '8' })).not.toBe(second)
  })

  it('a late answer to an earlier sending leaves the key of newer data alone', async () => {
    const s = submissionKey()
    let answerFirst!: () => void
    // answerFirst is set only when the sender runs, so submitWith has to call it before its first
    // await, or answerFirst() below would have nothing to call.
    const first = submitWith(s, { amount: '9' }, () => new Promise<void>((r) => (answerFirst = r)))
    const newer = s.for({ amount: '8' })
    answerFirst()
    await first
    expect(s.for({ amount: '8' })).toBe(newer)
  })
})
