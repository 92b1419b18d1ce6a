/*
 * Mounts the Alipay result page with an order number in the query and checks how the server's
 * answer is shown. The page looks the order up by that number, and the paid field of the reply
 * decides between the tick and the cross with its reason.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import AlipayReturn from './alipay_return.vue'

beforeEach(() => configureRequest({ getToken: () => 'tok' }))

/**
 * The tests use paid 1 for a paid order and 2 for an unpaid one; the reason matters in the second
 * case and is empty otherwise.
 */
const reply = (paid: 1 | 2, reason = '') =>
  okReply({ orderId: 'DD1', paid, payType: 'alipay', createTime: '2026-11-18 09:30:00', payPrice: '12.30', reason })

describe('Alipay result page', () => {
  it('a paid order shows the tick and no "失败原因" row', async () => {
    const api = installFakeApi({ 'GET pay/alipay/result': reply(1) })
    const { wrapper } = await mountPage(AlipayReturn, { query: { out_trade_no: 'DD1', payChannel: 'appAlipay' } })
    // An exact match, so payChannel from the page's query must not be passed on to the server.
    expect(api.sent('GET pay/alipay/result')[0].query).toEqual({ out_trade_no: 'DD1' })
    expect(wrapper.find('[data-test="icon"]').classes()).toContain('icon--ok')
    expect(wrapper.text()).toContain('支付宝支付')
    expect(wrapper.text()).toContain('12.30')
    expect(wrapper.find('[data-test="reason"]').exists()).toBe(false)
  })

  it('an unpaid order shows the cross and the reason', async () => {
    installFakeApi({ 'GET pay/alipay/result': reply(2, '未收到支付宝的付款结果') })
    const { wrapper } = await mountPage(AlipayReturn, { query: { out_trade_no: 'DD1' } })
    expect(wrapper.find('[data-test="icon"]').classes()).toContain('icon--fail')
    expect(wrapper.find('[data-test="reason"]').text()).toContain('未收到支付宝的付款结果')
  })
})
