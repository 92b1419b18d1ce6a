/*
 * Drives the coupon block against a fake API: how each coupon reads, and what a tap on its button
 * does for a visitor, for a logged-in user and on a refusal. Every case goes through
 * `mountCoupons`, which returns once the list has been drawn, and the cases that receive a coupon
 * call `loggedIn` first. Results are read from the button texts, the requests the server saw, and
 * the moves and toasts recorded by the test setup.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { useSessionStore } from '@/app/store'
import { configureRequest } from '@/app/request'
import Coupon from './coupon.vue'

/**
 * By default a coupon has no threshold, is not yet held and is not used up, so it can be received;
 * `extra` is spread last and overrides any field.
 */
const coupon = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `券${id}`,
  money: '10.00',
  minPrice: '0.00',
  useType: 1,
  primaryKey: '',
  day: 7,
  useStartTime: '',
  useEndTime: '',
  isRepeated: false,
  isUse: false,
  isAll: false,
  ...extra,
})

async function mountCoupons(list: unknown[], routes: Record<string, unknown> = {}) {
  // Installed before the mount, so the block's first read of its list already meets the fake.
  // Extra routes come after the list route and could replace it.
  const server = installFakeApi({
    'GET coupons': okReply({ list, total: list.length, page: 1, limit: 4, totalPage: 1 }),
    ...(routes as Record<string, never>),
  })
  const w = mount(Coupon, { props: { dataConfig: { name: 'homeCoupons', num: 4 } } })
  await flushPromises()
  return { w, server }
}

/**
 * The token goes to two places: the session store, and the request layer, which asks for it
 * through its own callback.
 */
function loggedIn() {
  useSessionStore().LOGIN({ token: 't' })
  configureRequest({ getToken: () => 't' })
}

describe('coupon block', () => {
  it('shows amount, threshold and state of each coupon', async () => {
    const { w } = await mountCoupons([
      coupon(1),
      coupon(2, { minPrice: '199.00', isUse: true }),
      coupon(3, { isAll: true }),
    ])
    const cards = w.findAll('.coupon').map((c) => c.text())
    // Amounts lose their zero decimals: "10.00" reads ￥10 and "199.00" reads 满199可用, while a
    // minimum of "0.00" reads 无门槛.
    expect(cards[0]).toMatch(/￥10.*无门槛.*领取/)
    expect(cards[1]).toMatch(/满199可用.*已领取/)
    expect(cards[2]).toContain('已领完')
  })

  it('a visitor is sent to the login page and nothing is sent', async () => {
    const { w, server } = await mountCoupons([coupon(1)])
    await w.find('.get').trigger('click')
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    expect(server.sent('POST coupon/receive')).toHaveLength(0)
  })

  it('receiving marks the coupon held; a repeatable one stays receivable', async () => {
    loggedIn()
    const { w, server } = await mountCoupons([coupon(1), coupon(2, { isRepeated: true })], {
      'POST coupon/receive': okReply({ id: 1 }, '领取成功'),
    })
    const buttons = w.findAll('.get')
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await flushPromises()
    expect(server.sent('POST coupon/receive').map((r) => r.body)).toEqual([{ couponId: 1 }, { couponId: 2 }])
    // Both received coupons got the same reply; only `isRepeated` makes the second button keep its
    // 领取.
    expect(buttons[0].text()).toBe('已领取')
    expect(buttons[1].text()).toBe('领取')
    expect(fake.lastToast()).toMatchObject({ title: '领取成功', icon: 'success' })
  })

  it("a refusal shows the server's message and the coupon stays receivable", async () => {
    loggedIn()
    const { w } = await mountCoupons([coupon(1)], { 'POST coupon/receive': { code: 400, message: '优惠券已领完' } })
    await w.find('.get').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('优惠券已领完')
    expect(w.find('.get').text()).toBe('领取')
  })
})
