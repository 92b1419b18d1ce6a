/*
 * Checks what the pay status page shows after a payment: headline, pay method, failure reason,
 * title and buttons. Most pay types are judged from the order record and the `status` in the
 * query, whereas a WeChat order first waits 2000 ms and then asks the server. open() starts the
 * mount and hands back its promise, so a test can move the clock before awaiting the page. The
 * globals `fake` and `moves` hold the toasts, the loading state and the navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakeApi, okReply, type FakeReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import type { OrderDetail } from '@/api/order'
import { loggedIn, orderDetail } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * Deliberately not async: `mounted` is returned as a pending promise next to `api`. Awaiting it in
 * here would stall the test that freezes the clock, as that one has to advance timers before the
 * mount can be awaited.
 */
function open(record: Partial<OrderDetail>, query: Record<string, string> = {}, extra: Record<string, FakeReply> = {}) {
  loggedIn()
  const api = installFakeApi({ 'GET order/detail/N100': okReply(orderDetail(record)), ...extra })
  return { api, mounted: mountPage(Page, { query: { order_id: 'N100', ...query } }) }
}

describe('pay status page', () => {
  // In the last column null means no reason block at all, while '' means the block is there with
  // nothing after its label. The two unpaid Alipay rows hold the same record; only status '2' in
  // the query turns a failure into a cancelled payment. An unknown pay type leaves the method
  // empty but keeps the headline.
  it.each([
    ['a balance payment', { paid: true, payType: 'yue' }, {}, '支付成功', '余额支付', null],
    ['an unpaid Alipay order', { paid: false, payType: 'alipay' }, {}, '支付失败', '支付宝支付', ''],
    [
      'a cancelled payment',
      { paid: false, payType: 'alipay' },
      { status: '2' },
      '订单取消支付',
      '支付宝支付',
      '取消支付',
    ],
    ['an offline order', { paid: false, payType: 'offline' }, {}, '订单创建成功', '线下支付', null],
    ['an unknown pay type', { paid: true, payType: 'card' }, {}, '支付成功', '', null],
  ])('%s shows "%s", method "%s" and reason %j', async (_, record, query, headline, method, reason) => {
    const { mounted } = open(record, query)
    const { wrapper, page } = await mounted
    expect(wrapper.get('[data-test=headline]').text()).toBe(headline)
    expect(wrapper.get('[data-test=pay-type]').text()).toBe(method)
    if (reason === null) expect(wrapper.find('[data-test=reason]').exists()).toBe(false)
    else expect(wrapper.get('[data-test=reason]').text()).toBe(`失败原因${reason}`)
    // The title follows `paid` alone, so the cancelled payment is titled 未支付 too. The offline
    // order is left out of this check.
    if (record.payType !== 'offline') expect(page.title).toBe(record.paid ? '支付成功' : '未支付')
  })

  it('a WeChat order stays on "订单查询中..." with the loading indicator for 2000 ms, then asks the server', async () => {
    // With shouldAdvanceTime off the clock moves only when the test moves it, which makes the 2000
    // ms limit exact: nothing is sent at 1999 ms, and the request goes out one millisecond later.
    vi.useFakeTimers({ shouldAdvanceTime: false })
    const { api, mounted } = open(
      { paid: true, payType: 'weixin' },
      {},
      { 'GET pay/queryPayResult': okReply({ paid: true }) },
    )
    // Advancing by 0 ms runs the timers already due and lets pending promises settle, so the mount
    // can complete on the frozen clock.
    await vi.advanceTimersByTimeAsync(0)
    const { wrapper, page } = await mounted
    await vi.advanceTimersByTimeAsync(1999)
    // The record already says paid: true, yet the page must not announce success before the query
    // has answered.
    expect(wrapper.get('[data-test=headline]').text()).toBe('订单查询中...')
    // not "支付成功" above the page before the server has said so
    expect(page.title ?? '').not.toBe('支付成功')
    expect(fake.loading).toBe(true)
    expect(api.sent('GET pay/queryPayResult')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.sent('GET pay/queryPayResult')[0].query).toEqual({ orderNo: 'N100' })
    expect(wrapper.get('[data-test=headline]').text()).toBe('支付成功')
    expect(page.title).toBe('支付成功')
    expect(fake.loading).toBe(false)
  })

  it('a WeChat order the server does not confirm: cross, "订单支付异常", the message as reason, titled "未支付"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { mounted } = open(
      { paid: false, payType: 'weixin' },
      {},
      { 'GET pay/queryPayResult': { code: 400, message: '订单未支付' } },
    )
    const { wrapper, page } = await mounted
    // Covers the full waiting time, after which the refused query puts its message both in the
    // reason and in a toast.
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.get('[data-test=headline]').text()).toBe('订单支付异常')
    // nor the checking title
    expect(page.title).toBe('未支付')
    expect(wrapper.get('[data-test=reason]').text()).toBe('失败原因订单未支付')
    expect(wrapper.find('.icon--fail').exists()).toBe(true)
    expect(fake.lastToast()?.title).toBe('订单未支付')
  })

  // The invitation and the way home exclude each other: the flag in the last column is expected
  // for one button and its opposite for the other. The second row has a group as well, but the
  // balance payment with status '1' gets the way home.
  it.each([
    ['a paid group order', { paid: true, payType: 'alipay', pinkId: 3 }, {}, true],
    [
      'a group order paid from the balance (status 1)',
      { paid: true, payType: 'yue', pinkId: 3 },
      { status: '1' },
      false,
    ],
    ['an order without a group', { paid: true, payType: 'alipay' }, {}, false],
  ])('%s offers "邀请好友参团": %s', async (_, record, query, invite) => {
    const { wrapper } = await open(record, query).mounted
    const texts = wrapper.findAll('button').map((b) => b.text())
    expect(texts.includes('邀请好友参团')).toBe(invite)
    expect(texts.includes('返回首页')).toBe(!invite)
  })

  it('"签署合同" on a paid order opens the signing page with the address encoded', async () => {
    const { mounted } = open(
      { paid: true, payType: 'yue' },
      {},
      {
        'POST contract/electronic': okReply('https://sign.example/s?o=7&t=a b'),
      },
    )
    const { wrapper } = await mounted
    const sign = wrapper.findAll('button').find((b) => b.text() === '签署合同')!
    await sign.trigger('click')
    // Real timers run in this test, so a zero timeout gives the contract request and the
    // navigation after it a turn to finish.
    await new Promise((r) => setTimeout(r, 0))
    // The sample address contains "&" and a space, both of which must be encoded to reach the
    // signing page as one parameter.
    expect(moves).toEqual([
      {
        kind: 'navigateTo',
        url: '/pages/signature/signature?url=' + encodeURIComponent('https://sign.example/s?o=7&t=a b'),
      },
    ])
  })

  it('an unpaid order offers no contract; "查看订单" opens the detail', async () => {
    const { wrapper } = await open({ paid: false, payType: 'alipay' }).mounted
    expect(wrapper.text()).not.toContain('签署合同')
    // This button is taken by position, so 查看订单 must stay the first one on the page.
    await wrapper.findAll('button')[0].trigger('click')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_details/index?order_id=N100' }])
  })

  it('without order_id: the message, then back one page', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    loggedIn()
    const api = installFakeApi({})
    await mountPage(Page, { query: {} })
    expect(fake.lastToast()?.title).toBe('缺少参数无法查看订单支付状态')
    vi.advanceTimersByTime(1600)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
    // The missing order number is noticed before anything is asked of the server.
    expect(api.requests).toHaveLength(0)
  })
})
