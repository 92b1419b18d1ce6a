/*
 * Mounts the return list page against a faked API and checks what it asks for, what it renders and
 * where a row's button leads. Each case logs in and installs its reply before mounting, because
 * the page requests its list while it mounts.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { goodsLine, loggedIn } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * Gives refundTime a value only for state 2, so of the two rows in the first case only the second
 * has a refund time to show.
 */
const request = (id: number, state: number, stateText: string) => ({
  id,
  orderId: `N${id}`,
  state,
  stateText,
  reason: '商品与描述不符',
  explain: '',
  pics: [],
  refundPrice: '99.50',
  createTime: '2026-12-24 10:00:00',
  refundTime: state === 2 ? '2026-12-24 11:00:00' : '',
  orderInfoList: [goodsLine],
})

describe('return list', () => {
  it('lists the requests with their state and opens the order', async () => {
    loggedIn()
    const api = installFakeApi({
      'GET order/refund/list': okReply({ list: [request(1, 1, '申请中'), request(2, 2, '已退款')] }),
    })
    const { wrapper } = await mountPage(Page)
    expect(api.sent('GET order/refund/list')[0].query).toEqual({ page: '1', limit: '20' })
    const rows = wrapper.findAll('[data-test=return]')
    expect(rows.map((r) => r.get('.state').text())).toEqual(['申请中', '已退款'])
    expect(rows[1].text()).toContain('退款时间：2026-12-24 11:00:00')
    // Two rows fall short of the limit of 20, so the end text is expected without any scrolling.
    expect(wrapper.text()).toContain('哼😕~我也是有底线的~')
    await rows[0].get('button').trigger('click')
    // The address carries the order's `orderId`, N1, not the request's numeric id 1.
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_details/index?order_id=N1' }])
  })

  it('without requests shows the placeholder', async () => {
    loggedIn()
    installFakeApi({ 'GET order/refund/list': okReply({ list: [] }) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain('暂无退货记录~')
  })
})
