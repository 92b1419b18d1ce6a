/*
 * Checks how balance records are labelled and signed, and how the bill page copes with many rows,
 * none, or a failed request. A faked record reply goes in, and the drawn rows, the placeholder or
 * the toast are read back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * The title is 'x' in every row, so the labels the tests expect can only be derived from linkType,
 * not copied from the record.
 */
const row = (linkType: string, type: number, amount = '50.00') => ({
  id: Math.random(),
  title: 'x',
  linkType,
  createTime: '2026-12-12 10:00:00',
  type,
  amount,
})

beforeEach(() => loggedIn())

describe('bill', () => {
  // Type 1 puts a plus before the amount and type 2 a minus, so 'order' with type 2 and 50.00
  // reads -50.00. The recharge row pins an empty label.
  it.each([
    ['donation', 2, '转赠', '-50.00'],
    ['order', 2, '下单', '-50.00'],
    ['admin', 1, '后台操作', '+50.00'],
    ['recharge', 1, '', '+50.00'],
  ])('a %s row with type %i reads "%s" and %s', async (linkType, type, label, amount) => {
    installFakeApi({ 'GET user/balance/record': okReply([row(linkType, type)]) })
    const p = await mountPage(Page, { query: { type: 'all' } })
    expect(p.wrapper.find('.title').text()).toBe(label)
    expect(p.wrapper.find('.time').text()).toBe('2026-12-12 10:00:00')
    expect(p.wrapper.find('.num').text()).toBe(amount)
  })

  it('takes every row in one request, draws those in view, and reloads each time it is shown', async () => {
    const api = installFakeApi({
      'GET user/balance/record': okReply(Array.from({ length: 300 }, (_, i) => row('order', 2, `${i}.00`))),
    })
    const p = await mountPage(Page, { query: { type: 'all' } })
    const drawn = p.wrapper.findAll('.row').length
    expect(drawn).toBeGreaterThan(0)
    // Fewer than 300 drawn rows shows that only part of the list is put in the DOM, although a
    // single reply delivered all of it.
    expect(drawn).toBeLessThan(300)
    await p.show()
    expect(api.sent('GET user/balance/record')).toHaveLength(2)
  })

  it('shows the placeholder when empty, and a failure as a toast', async () => {
    const api = installFakeApi({ 'GET user/balance/record': okReply([]) })
    const p = await mountPage(Page)
    expect(p.wrapper.text()).toContain('暂无账单的记录哦～')
    // The first load succeeds with no rows; only the reload on the next showing fails, and its
    // message must reach the toast.
    api.on('GET user/balance/record', { code: 400, message: '请求有误' })
    await p.show()
    expect(fake.lastToast()?.title).toBe('请求有误')
  })
})
