/*
 * Checks which idempotency key receiveCoupon sends with overlapping, repeated and retried calls.
 * The fake API records the requests, and keys reduces them to pairs of coupon id and key in
 * sending order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, lostAnswer, okReply } from '../../tests/support/fakeApi'
import { receiveCoupon } from './coupon'
import { configureRequest } from './request'

beforeEach(() => configureRequest({ getToken: () => 'tok', checkLogin: () => true }))

const keys = (api: ReturnType<typeof installFakeApi>) =>
  api.sent('POST coupon/receive').map((r) => [r.body.couponId, r.headers['idempotency-key']])

describe('receiving a coupon', () => {
  it('a double tap while the first is on its way is the same receipt; another coupon is another', async () => {
    const api = installFakeApi({ 'POST coupon/receive': okReply({ id: 1 }) })
    // The calls start before any answer arrives, so both for 31 share one stored submission. The
    // second tap still sends a request; only the equal key marks it as the same receipt.
    await Promise.all([receiveCoupon(31), receiveCoupon(31), receiveCoupon(32)])
    const [[, a], [, b], [, c]] = keys(api)
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(b).toBe(a)
    expect(c).not.toBe(a)
  })

  it('a retry after a lost answer keeps the key; a new receipt after the answer gets a new one', async () => {
    // Coupon 41 is new here because the submissions map outlives a single test.
    const api = installFakeApi({ 'POST coupon/receive': lostAnswer(okReply({ id: 1 })) })
    await expect(receiveCoupon(41)).rejects.toBe('请求失败')
    await receiveCoupon(41)
    await receiveCoupon(41)
    const [[, lost], [, retry], [, again]] = keys(api)
    expect(retry).toBe(lost)
    expect(again).not.toBe(lost)
  })
})
