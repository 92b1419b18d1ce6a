/*
 * Mounts the coupon page on a fake API and checks paging, switching of kinds, receiving and the
 * login gate. Each test installs its own replies, mounts the page, drives it with taps, `show` or
 * `reachBottom`, then reads both the rendered text and the requests the fake recorded. The replies
 * must be installed before mounting, because the first page is requested while the page opens. A
 * session is logged in before each test, so the login test has to log out again first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { useSessionStore } from '@/app/store'
import { configureRequest } from '@/app/request'
import Page from './index.vue'

const coupon = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `券${id}`,
  money: '10.00',
  minPrice: '0.00',
  useType: 1,
  primaryKey: '',
  day: 30,
  useStartTime: '',
  useEndTime: '',
  isRepeated: false,
  isUse: false,
  isAll: false,
  ...over,
})
/**
 * Ids count up from `from`, so page(3) holds coupons 1, 2 and 3.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => coupon(from + i))

function loggedIn() {
  useSessionStore().LOGIN({ token: 'tok' })
  // These callbacks return constants, so the request client goes on reporting a login even after
  // the session store is logged out.
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/** answers pages by number from a table; anything else is empty */
const byPage = (pages: Record<string, unknown[]>) => (req: FakeRequest) =>
  okReply({ list: pages[req.query.page] ?? [] })

describe('coupon receive page', () => {
  beforeEach(loggedIn)

  it('opens on 通用券 with a page of 20, loads a second page on scrolling and ends when it is empty', async () => {
    const api = installFakeApi({ 'GET coupons': byPage({ '1': page(20) }) })
    const p = await mountPage(Page)
    expect(api.sent('GET coupons')[0].query).toEqual({ page: '1', limit: '20', type: '1' })
    expect(p.wrapper.findAll('.coupon')).toHaveLength(20)
    expect(p.wrapper.find('.load-text').text()).toBe('加载更多')
    // Page 2 is not in the table, so `byPage` answers an empty list. The first page was full (20
    // of 20), so it takes this second request to find the end.
    await p.reachBottom()
    expect(api.sent('GET coupons').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(p.wrapper.find('.load-text').text()).toBe('哼😕~我也是有底线的~')
    // Once the end is reached a further scroll must send nothing, so the count stays at 2.
    await p.reachBottom()
    expect(api.sent('GET coupons')).toHaveLength(2)
  })

  it('switches kind with a fresh first page; the current kind does nothing', async () => {
    const api = installFakeApi({ 'GET coupons': byPage({ '1': page(3) }) })
    const p = await mountPage(Page)
    const tabs = p.wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['通用券', '商品券', '品类券'])
    // The first tab is the kind the page opened on, so this tap must not send a second request.
    await tabs[0].trigger('click')
    expect(api.sent('GET coupons')).toHaveLength(1)
    await tabs[2].trigger('click')
    await p.show()
    // Exactly two requests also shows that the `show` above did not reload the list.
    expect(api.sent('GET coupons').map((r) => r.query.type)).toEqual(['1', '3'])
    expect(tabs[2].attributes('aria-selected')).toBe('true')
  })

  it('keeps a received coupon in the list, marked received', async () => {
    const api = installFakeApi({
      'GET coupons': byPage({ '1': [coupon(1), coupon(2)] }),
      'POST coupon/receive': okReply({ id: 9 }, '领取成功'),
    })
    const p = await mountPage(Page)
    await p.wrapper.findAll('button.take')[1].trigger('click')
    await p.show()
    // Button 1 belongs to coupon 2. The reply carries id 9, so the page has to mark the coupon it
    // sent, not the id it got back.
    expect(api.sent('POST coupon/receive')[0].body).toEqual({ couponId: 2 })
    expect(fake.lastToast()?.title).toBe('领取成功')
    const buttons = p.wrapper.findAll('button.take')
    expect(buttons).toHaveLength(2)
    expect(buttons[1].text()).toBe('已领取')
    expect(buttons[1].attributes('disabled')).toBeDefined()
  })

  it('shows a refusal and leaves the coupon as it was', async () => {
    installFakeApi({
      'GET coupons': byPage({ '1': [coupon(1)] }),
      'POST coupon/receive': { code: 400, message: '优惠券已领完' },
    })
    const p = await mountPage(Page)
    await p.wrapper.find('button.take').trigger('click')
    await p.show()
    expect(fake.lastToast()?.title).toBe('优惠券已领完')
    expect(p.wrapper.find('button.take').text()).toBe('立即领取')
  })

  it('asks for a login first and loads once logged in', async () => {
    useSessionStore().LOGOUT()
    const api = installFakeApi({ 'GET coupons': byPage({ '1': [coupon(1)] }) })
    const p = await mountPage(Page)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    expect(api.sent('GET coupons')).toHaveLength(0)
    useSessionStore().LOGIN({ token: 'tok' })
    await p.show()
    // The login and the `show` after it must together cause one load, not two.
    expect(api.sent('GET coupons')).toHaveLength(1)
  })
})
