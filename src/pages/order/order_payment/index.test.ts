/*
 * Checks the payment page for order N100: which pay methods it lists, which is chosen at first,
 * and when a payment is sent or held back. open() supplies the methods and the balance, and each
 * test reads the requests from `api` and the messages from the global `fake`.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * `status` follows the order of the rows: WeChat, balance, Alipay. The balance is also written
 * into the title of its own row.
 */
const rows = (balance: string, status = [1, 1, 1]) => [
  { value: 'weixin', name: '微信支付', title: '微信快捷支付', icon: 'icon-weixin2', payStatus: status[0] },
  {
    value: 'yue',
    name: '余额支付',
    title: `可用余额:${balance}`,
    icon: 'icon-yuezhifu',
    payStatus: status[1],
    userBalance: balance,
  },
  { value: 'alipay', name: '支付宝支付', title: '支付宝快捷支付', icon: 'icon-zhifubao', payStatus: status[2] },
]

async function open(balance: string, payPrice = '10.00', status?: number[]) {
  loggedIn()
  const api = installFakeApi({
    'GET pay/get/config': okReply({ payConfig: rows(balance, status), userBalance: balance }),
    'POST order/pay': okReply({ payType: 'yue', orderNo: 'N100' }),
  })
  const m = await mountPage(Page, { query: { orderNo: 'N100', payPrice } })
  return { api, ...m }
}

describe('order payment page', () => {
  // The balance must be compared as a number. 9.99 is below 10.00 and stops the payment before any
  // request, while '10' equals '10.00' in value, although as text it would sort before it.
  it.each([
    ['9.99', 0, '余额的金额不够，请切换支付方式'],
    ['10.00', 1, '支付成功'],
    ['10', 1, '支付成功'],
  ])('a 10.00 order with a balance of %s: %i payments, "%s"', async (balance, pays, text) => {
    const { api, wrapper } = await open(balance)
    // The first row is chosen at the start, so the balance has to be picked before paying.
    await wrapper.get('[data-pay=yue]').trigger('click')
    await wrapper.get('.pay').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/pay')).toHaveLength(pays)
    expect(fake.lastToast()?.title).toBe(text)
    if (pays)
      expect(api.sent('POST order/pay')[0].body).toEqual({
        orderNo: 'N100',
        payChannel: 'yue',
        payType: 'yue',
        scene: 0,
      })
  })

  it('chooses the first row and shows the amount', async () => {
    const { wrapper } = await open('50.00')
    expect(wrapper.get('[data-test=pay-price]').text()).toBe('￥10.00')
    expect(wrapper.get('[data-pay=weixin]').attributes('aria-checked')).toBe('true')
  })

  // Rows with payStatus 0 are dropped, and with none left the message appears both on the page and
  // as a toast.
  it('every row with payStatus 0: no rows, the empty state and "暂无支付方式！"', async () => {
    const { wrapper } = await open('50.00', '10.00', [0, 0, 0])
    expect(wrapper.findAll('[data-pay]')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无支付方式！')
    expect(fake.lastToast()?.title).toBe('暂无支付方式！')
  })

  it('WeChat pays through the platform channel', async () => {
    const { api, wrapper } = await open('50.00')
    // Replaces the default reply after the mount. The refusal ends the flow at its message, so the
    // test needs no WeChat payment result.
    api.on('POST order/pay', { code: 400, message: '支付失败了' })
    await wrapper.get('.pay').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/pay')[0].body).toMatchObject({ payType: 'weixin', payChannel: 'weixinAppAndroid' })
    expect(fake.lastToast()?.title).toBe('支付失败了')
  })
})
