/*
 * Mounts the logistics page for order N100 and checks how it treats a reply with tracking events,
 * one without events, a refused one and a missing order number. The replies come from a faked API
 * that the helper installs before mounting, so the page finds them on its first request. The
 * recommendations serve as the contrast between the cases: they appear only when the tracking
 * loaded and holds no events.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/orderKit'
import Page from './index.vue'

const tracking = (list: { status: string; time: string }[]) => ({
  order: {
    info: [{ productImg: '/p.png', productName: '充电枪', price: '199.00', payNum: 2 }],
    deliveryName: '顺丰速运',
    deliveryId: 'SF100200',
  },
  express: { list },
})

/**
 * Hands back the mounting as a promise inside an object, so a test can take `api` at once and must
 * await `mounted` before it looks at the page.
 */
function open(data: unknown) {
  loggedIn()
  const api = installFakeApi({
    'GET order/express/N100': okReply(data),
    'GET product/hot': okReply({ list: [{ id: 1, storeName: '推荐品', image: '', price: '9.00' }] }),
  })
  return { api, mounted: mountPage(Page, { query: { orderId: 'N100' } }) }
}

describe('logistics', () => {
  it('shows the product, carrier, tracking number and the events, newest marked', async () => {
    const { wrapper } = await open(
      tracking([
        { status: '已签收', time: '2026-12-23 18:00' },
        { status: '运输中', time: '2026-12-22 09:00' },
      ]),
    ).mounted
    expect(wrapper.text()).toContain('充电枪')
    expect(wrapper.text()).toContain('x2')
    expect(wrapper.get('[data-test=carrier]').text()).toBe('物流公司：顺丰速运')
    expect(wrapper.get('[data-test=tracking]').text()).toBe('快递单号：SF100200')
    const events = wrapper.findAll('[data-test=event]')
    expect(events.map((e) => e.text())).toEqual(['已签收2026-12-23 18:00', '运输中2026-12-22 09:00'])
    expect(events[0].classes()).toContain('first')
    // The product/hot route would answer with a product, so the block is absent because there are
    // events, not for want of anything to show.
    expect(wrapper.find('[data-block=recommend]').exists()).toBe(false)
  })

  it('with no events: carrier and number, then the recommendations', async () => {
    const { api, mounted } = open(tracking([]))
    const { wrapper, reachBottom } = await mounted
    expect(wrapper.get('[data-test=tracking]').text()).toBe('快递单号：SF100200')
    expect(wrapper.find('[data-block=recommend]').exists()).toBe(true)
    await reachBottom()
    // A lower bound, so the test holds whether the block loads on appearing, at the end of the
    // page, or both.
    expect(api.sent('GET product/hot').length).toBeGreaterThanOrEqual(1)
  })

  it('"复制单号" copies the tracking number', async () => {
    const { wrapper } = await open(tracking([])).mounted
    await wrapper.get('.copy').trigger('click')
    expect(fake.callsOf('device', 'setClipboardData')).toEqual([['SF100200']])
  })

  it('without orderId: "缺少订单号" and nothing loads', async () => {
    loggedIn()
    // No route is prepared, because the page must stop before any request when the order number is
    // missing.
    const api = installFakeApi({})
    await mountPage(Page, { query: {} })
    expect(fake.lastToast()?.title).toBe('缺少订单号')
    expect(api.requests).toHaveLength(0)
  })

  it('a failed load shows the message and no recommendations', async () => {
    loggedIn()
    installFakeApi({ 'GET order/express/N100': { code: 400, message: '订单未发货' } })
    const { wrapper } = await mountPage(Page, { query: { orderId: 'N100' } })
    expect(fake.lastToast()?.title).toBe('订单未发货')
    expect(wrapper.find('[data-block=recommend]').exists()).toBe(false)
  })
})
