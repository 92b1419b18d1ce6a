/*
 * Mounts the flash-sale detail page against a fake API and checks what a visitor sees, what gets
 * requested and where the page navigates. A test picks its session by calling loggedIn() or
 * leaving it out, then open() installs the routes and mounts the page; one test reverses that
 * order to log in while the page is open. Toasts and navigation are read from the shared `fake`
 * and `moves` recorders. The footer and the choice window are looked up through `document` instead
 * of the wrapper, so they are found wherever the page draws them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Cache } from '@/app/cache'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * One entry of `productValue`. Stock is fixed at 50 while the quota varies, so a value with quota
 * 0 is unavailable although it has stock. Its price of 5.00 differs from the sale's own 4.00,
 * which lets a test tell which of the two is shown.
 */
const value = (id: number, suk: string, quota: number) => ({
  id,
  productId: 9,
  suk,
  image: `/v${id}.jpg`,
  price: '5.00',
  otPrice: '20.00',
  vipPrice: '0.00',
  stock: 50,
  sales: 0,
  quota,
  quotaShow: 10,
})

function sale(o: { status?: number; values?: ReturnType<typeof value>[]; attrs?: boolean } = {}) {
  // 红 comes first with quota 0 and 蓝 second with quota 3, so a default choice that just took the
  // first value would be caught.
  const values = o.values ?? [value(91, '红', 0), value(92, '蓝', 3)]
  return okReply({
    storeSeckill: {
      id: 7,
      productId: 9,
      storeName: '秒杀座垫',
      image: '/p.jpg',
      sliderImage: JSON.stringify(['/a.jpg']),
      content: '<p>好东西</p>',
      price: '4.00',
      otPrice: '20.00',
      unitName: '件',
      stock: 50,
      sales: 2,
      quota: 3,
      quotaShow: 10,
      num: 1,
      periodName: '10:00',
      seckillStatus: o.status ?? 2,
      startTime: Math.floor(Date.now() / 1000) - 60,
      // a few seconds past 1 day 01:01:00, so a slow run (whole seconds cut off, a busy machine) still reads 01:01:0x
      timeSwap: Math.floor(Date.now() / 1000) + 90_065,
    },
    masterStatus: 1,
    userCollect: false,
    productAttr:
      o.attrs === false ? [] : [{ id: 1, productId: 9, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }],
    productValue: Object.fromEntries(values.map((v) => [v.suk, v])),
    userBought: 0,
  })
}

/**
 * `extra` is spread last, so a test replaces a standard answer by giving the same key. The sale is
 * built anew on each call, which keeps its end time relative to the moment of opening.
 */
const routes = (extra: Record<string, unknown> = {}) => ({
  'GET seckill/detail/7': sale(),
  'GET reply/list/9': okReply({ list: [], total: 0, page: 1, limit: 3, totalPage: 0 }),
  'GET reply/config/9': okReply({ sumCount: 0, replyChance: 0 }),
  'POST order/pre/order': okReply({ preOrderNo: 'P1' }),
  ...extra,
})

function loggedIn() {
  useSessionStore().LOGIN({ token: 'tok' })
  // The token is read from the store at each call instead of being copied once, so requests follow
  // the session as it stands.
  configureRequest({ getToken: () => useSessionStore().token, checkLogin: () => true })
}

/**
 * The API goes in before the mount because the page sends its first requests while mounting. The
 * path is passed too: the logged-out test expects it in the address kept for coming back.
 */
async function open(query: Record<string, string> = { id: '7' }, extra: Record<string, unknown> = {}) {
  const api = installFakeApi(routes(extra))
  const mounted = await mountPage(Page, { query, path: 'pages/activity/goods_seckill_details/index' })
  return { api, ...mounted }
}

const buyButton = () => document.querySelector<HTMLButtonElement>('footer [data-buy]')!
const windowField = () => document.querySelector<HTMLInputElement>('[data-spec-window] input[inputmode="numeric"]')!
/**
 * Found by its text, because the window holds other buttons as well, such as the one that raises
 * the quantity.
 */
const windowBuy = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-spec-window] button')].find((b) =>
    b.textContent?.includes('立即抢购'),
  )!
const toasts = () => fake.toasts.map((t) => t.title)

describe('opening the sale', () => {
  it('without id or scene says so, goes home and loads nothing', async () => {
    // Fake timers must be in place before the page opens: the trip home is put on a timer, so the
    // toast is checked first and the move only after the timers have run.
    vi.useFakeTimers()
    loggedIn()
    const { api } = await open({})
    expect(toasts()).toEqual(['缺少参数无法查看商品'])
    await vi.runAllTimersAsync()
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(api.requests).toEqual([])
  })

  it('logged out opens the login, keeps this sale to come back to and loads nothing', async () => {
    const { api } = await open({ id: '7' })
    expect(moves.at(-1)?.url).toBe('/pages/users/login/index')
    // The kept address includes the query, so the login can lead back to sale 7 and not to a page
    // without an id.
    expect(Cache.get('login_back_url')).toBe('/pages/activity/goods_seckill_details/index?id=7')
    expect(api.requests).toEqual([])
  })

  it('loads once the user has logged in while it is open', async () => {
    const { api } = await open({ id: '7' })
    // Logging in after the mount, without mounting again, shows that the page itself reacts to the
    // session change. Exactly one request must follow.
    loggedIn()
    await flushPromises()
    expect(api.sent('GET seckill/detail/7')).toHaveLength(1)
  })

  it('a scanned scene gives the sale', async () => {
    loggedIn()
    // The query has no `id` here; the scene arrives encoded as id%3D7%26spread%3D3 and has to be
    // decoded before the id can be read.
    const { api } = await open({ scene: encodeURIComponent('id=7&spread=3') })
    expect(api.sent('GET seckill/detail/7')).toHaveLength(1)
  })

  it('shows the sale price, the count-down with days, the choice by quota and the three tabs', async () => {
    loggedIn()
    const { wrapper } = await open()
    expect(wrapper.find('h1').text()).toBe('抢购详情页')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['商品', '评价', '详情'])
    // This is the price of the chosen value 蓝, not the 4.00 of the sale.
    expect(wrapper.find('[data-price]').text()).toBe('5.00')
    expect(wrapper.find('[data-spec-row]').text()).toContain('已选择：蓝')
    const timer = wrapper.find('[data-count-down]')
    // 90,065 seconds are 86,400 + 3,600 + 60 + 5, so the label starts at 1天01小时01分05秒. The last
    // digit is left open, which allows about five seconds of delay before the minute changes.
    expect(timer.attributes('aria-label')).toMatch(/^距结束仅剩1天01小时01分0\d秒$/)
    expect(timer.find('.digit').attributes('style')).toBe('background: #333333; color: #fff;')
  })

  it('a sale whose values all have no quota chooses nothing, with stock and quantity 0', async () => {
    loggedIn()
    // With 红 at quota 0 as the sole value, nothing can be preselected. The window must then show
    // stock 0, although the record itself says 50.
    const { wrapper } = await open({ id: '7' }, { 'GET seckill/detail/7': sale({ values: [value(91, '红', 0)] }) })
    expect(wrapper.find('[data-spec-row]').text()).toContain('请选择')
    await wrapper.find('[data-spec-row]').trigger('click')
    expect(windowField().value).toBe('0')
    expect(document.querySelector('[data-spec-window]')?.textContent).toContain('库存:0')
  })

  // The other tests run with status 2, the one that sells. These three each change the button text
  // and block the purchase.
  it.each([
    [1, '未开始'],
    [0, '已结束'],
    [3, '已抢光'],
  ])('status %i offers no buying: "%s"', async (status, text) => {
    loggedIn()
    const { api } = await open({ id: '7' }, { 'GET seckill/detail/7': sale({ status }) })
    expect(buyButton().textContent).toBe(text)
    expect(buyButton().getAttribute('aria-disabled')).toBe('true')
    // `aria-disabled` alone does not stop a click event, so the tap is really made and the window
    // must still stay closed.
    buyButton().click()
    await flushPromises()
    expect(document.querySelector('[data-spec-window]')).toBeNull()
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
  })
})

describe('buying one unit', () => {
  it('the first tap opens the window, the next buys the chosen value of the sale', async () => {
    loggedIn()
    const { api } = await open()
    buyButton().click()
    await flushPromises()
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
    // Real timers run here, so this is a true pause of about half a second between the two taps.
    await new Promise((r) => setTimeout(r, 520))
    windowBuy().click()
    await flushPromises()
    // The order names both the value (92, 蓝) and the sale (7); the product id 9 alone would not
    // tell the sale from an ordinary purchase.
    expect(api.sent('POST order/pre/order').map((r: FakeRequest) => r.body)).toEqual([
      { preOrderType: 'buyNow', orderDetails: [{ attrValueId: 92, seckillId: 7, productNum: 1, productId: 9 }] },
    ])
    expect(moves.at(-1)?.url).toBe('/pages/order/order_confirm/index?preOrderNo=P1')
  })

  it('plus at one shows the per-purchase message and keeps one', async () => {
    loggedIn()
    const { wrapper } = await open()
    await wrapper.find('[data-spec-row]').trigger('click')
    // The window is searched in the document, and the label is matched by its beginning, so any
    // text after 增加数量 does not matter.
    document.querySelector<HTMLButtonElement>('[aria-label^="增加数量"]')!.click()
    await flushPromises()
    expect(toasts()).toEqual(['该商品每次限购1件'])
    expect(windowField().value).toBe('1')
  })

  it('typing 2 keeps 2 with the message; buying then shows the per-person message and opens nothing', async () => {
    loggedIn()
    const { api } = await open()
    buyButton().click()
    await flushPromises()
    const field = windowField()
    // A plain DOM field needs both steps: setting `value` from script fires no event, so the page
    // would not notice the 2 without the dispatched `input`.
    field.value = '2'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(toasts()).toEqual(['该商品每次限购1件'])
    expect(windowField().value).toBe('2')
    await new Promise((r) => setTimeout(r, 520))
    windowBuy().click()
    await flushPromises()
    // Two different rules speak: the field warns per purchase (每次) but keeps the 2, then the buy
    // button refuses per person (每人). The first toast stays in the list because the recorder adds
    // to it.
    expect(toasts()).toEqual(['该商品每次限购1件', '该商品每人限购1件'])
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
    expect(moves.some((m) => m.url?.includes('order_confirm'))).toBe(false)
  })

  it('a value with no record at confirmation asks for the attributes', async () => {
    loggedIn()
    // Nothing is preselected with this answer, yet the first tap still opens the window. The
    // missing choice is reported at the second tap.
    const { api } = await open({ id: '7' }, { 'GET seckill/detail/7': sale({ values: [value(91, '红', 0)] }) })
    buyButton().click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 520))
    windowBuy().click()
    await flushPromises()
    expect(toasts()).toEqual(['请选择属性'])
    expect(api.sent('POST order/pre/order')).toHaveLength(0)
  })
})
