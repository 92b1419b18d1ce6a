/*
 * Checks the product detail page from opening to purchase: the default choice, cart and order
 * requests, coupons, reviews, sharing, favourites and the back button. routes() holds an answer
 * for each request the page commonly makes, and a test overrides those it cares about before
 * mounting. Adding and buying take two taps, the first opening the choice window and the second
 * acting on it, so these tests check that nothing was sent in between or count the requests at the
 * end. Toasts, moves and calls to the device are read from the shared recorders.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalData } from '@/app/globalData'
import { resetBoot } from '@/app/boot'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { getActiveStoreScope } from '@/app/storeScope'
import { navigateTo, PAGE_KEY, PageContext } from '@/router'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * One entry of `productValue`. The VIP price defaults to 0.00, so a test has to ask for one
 * explicitly.
 */
const value = (id: number, suk: string, stock: number, price = '10.00', vipPrice = '0.00') => ({
  id,
  productId: 9,
  suk,
  image: `/v${id}.jpg`,
  price,
  otPrice: '20.00',
  vipPrice,
  stock,
  sales: 0,
})

function detail(o: { attrs?: boolean; values?: ReturnType<typeof value>[]; slides?: string[]; name?: string } = {}) {
  // 红 has 2 in stock with its own prices and 蓝 is sold out, so the default choice can be
  // recognised by 12.50 and 11.00 instead of the product's 10.00 and 9.00.
  const values = o.values ?? [value(91, '红', 2, '12.50', '11.00'), value(92, '蓝', 0)]
  // The same object is answered as `productInfo` and `storeInfo`, so the tests do not depend on
  // which of the two the page reads.
  const info = {
    id: 9,
    storeName: o.name ?? '真皮四季座垫套装',
    image: '/p9.jpg',
    sliderImage: JSON.stringify(o.slides ?? ['/p9.jpg', '/p9b.jpg']),
    content: '<p>好东西</p>',
    price: '10.00',
    otPrice: '20.00',
    vipPrice: '9.00',
    stock: 2,
    stockStatus: false,
    sales: 3,
    ficti: 4,
    unitName: '件',
    activityStyle: '',
    storeInfo: '',
    recommend_image: '',
    cateId: 1,
    activity: [],
    cartNum: 0,
    specType: 1,
  }
  return okReply({
    productInfo: info,
    storeInfo: info,
    userCollect: false,
    productAttr:
      o.attrs === false ? [] : [{ id: 1, productId: 9, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }],
    productValue: Object.fromEntries(values.map((v) => [v.suk, v])),
    activityAllH5: [],
  })
}

/**
 * The ids start at 100 to stay clear of product 9. With 0 the list is empty, which is the standard
 * answer, and the page then has no recommendation tab.
 */
const good = (n: number) =>
  okReply({
    list: Array.from({ length: n }, (_, i) => ({
      id: 100 + i,
      storeName: `推荐${i}`,
      image: '',
      price: '1.00',
      activityH5: null,
    })),
  })

/**
 * `extra` comes last, so an equal key replaces the standard answer and a new key adds a route, as
 * the coupon and favourite tests do.
 */
function routes(extra: Record<string, unknown> = {}) {
  return {
    'GET product/detail/9': detail(),
    'GET product/good': good(0),
    'GET product/coupons': okReply({ list: [] }),
    'GET reply/product/9': okReply({ productReply: null }),
    'GET reply/config/9': okReply({ sumCount: 0, replyChance: 0 }),
    'POST token/is/exist': okReply(true),
    'GET cart/count': okReply({ count: 0 }),
    'POST cart/save': okReply({ cartId: '1' }),
    'POST order/pre/order': okReply({ preOrderNo: 'P1' }),
    ...extra,
  }
}

function loggedIn() {
  useSessionStore().LOGIN({ token: 'tok' })
  // The token is looked up in the store for each call, so a request carries whatever session the
  // store holds at that moment.
  configureRequest({ getToken: () => useSessionStore().token, checkLogin: () => true })
}

/**
 * The label must match exactly. The `!` only quiets the type checker: without a match the result
 * is undefined, and the sold-out test relies on that.
 */
const footer = (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], label: string) =>
  w.findAll('footer button').find((b) => b.text() === label)!
/**
 * The window repeats the labels of the footer, so this search is limited to the window to avoid
 * tapping the wrong button.
 */
const inWindow = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-spec-window] button')].find(
    (b) => b.textContent?.trim() === label,
  )!

beforeEach(() => {
  // Some tests switch to fake timers and do not switch back themselves. Without this line the ones
  // that really wait would hang.
  vi.useRealTimers()
  // the page's lower parts are drawn as they come near the screen: here they are near at once
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private cb: IntersectionObserverCallback) {}
      observe(el: Element) {
        // The callback runs inside observe() itself and reports the element as visible, so no
        // scrolling or waiting is needed. The entry holds just two fields, hence the casts.
        this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], {} as IntersectionObserver)
      }
      disconnect() {}
    },
  )
})

describe('product detail page', () => {
  it('without id or scene says so and goes home', async () => {
    // Needed before the mount, because the move home waits on a timer while the toast comes at
    // once.
    vi.useFakeTimers()
    const api = installFakeApi(routes())
    await mountPage(Page, { query: {} })
    expect(fake.toasts.map((t) => t.title)).toEqual(['缺少参数无法查看商品'])
    await vi.runAllTimersAsync()
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(api.requests).toEqual([])
  })

  it('shows the video first, the default choice, the title and three tabs without recommendations', async () => {
    // The upper-case ending checks that a video is recognised whatever the case. It is taken out
    // of the slides, which leaves one picture in the carousel.
    installFakeApi(routes({ 'GET product/detail/9': detail({ slides: ['/intro.MP4', '/a.jpg'], name: '座垫' }) }))
    const { wrapper, page } = await mountPage(Page, { query: { id: '9' } })
    expect(wrapper.find('[data-product-video]').attributes('src')).toBe('/intro.MP4')
    expect(wrapper.findAll('[data-product-swiper] img')).toHaveLength(1)
    // The dots are added even to a name of two characters that needed no cutting.
    expect(page.title).toBe('座垫...')
    expect(wrapper.find('[data-price]').text()).toBe('12.50')
    expect(wrapper.find('[data-vip]').text()).toContain('11.00')
    expect(wrapper.find('[data-spec-row]').text()).toContain('已选择：红')
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['商品', '评价', '详情'])
    // The shown figure is the sum of `sales` 3 and `ficti` 4.
    expect(wrapper.text()).toContain('销量:7件')
  })

  it('a scanned scene gives the product and the referrer', async () => {
    const api = installFakeApi(routes())
    await mountPage(Page, { query: { scene: encodeURIComponent('id=9&spread=7') } })
    expect(api.sent('GET product/detail/9')).toHaveLength(1)
    // The scene carries the product and the referrer together; the referrer must end up in the
    // global data, as text.
    expect(globalData.spread).toBe('7')
  })

  it('nine recommended products show two carousel pages and the fourth tab', async () => {
    installFakeApi(routes({ 'GET product/good': good(9) }))
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    // A carousel page takes six products, so nine give one page of six and one of three.
    expect(wrapper.findAll('[data-good-page]').map((p) => p.findAll('li').length)).toEqual([6, 3])
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['商品', '评价', '推荐', '详情'])
  })

  it('first tap of "加入购物车" opens the window, the second adds the chosen value without a price', async () => {
    loggedIn()
    const api = installFakeApi(routes())
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    await footer(wrapper, '加入购物车').trigger('click')
    await flushPromises()
    // The first tap must have opened the window and nothing more.
    expect(api.sent('POST cart/save')).toHaveLength(0)
    expect(document.querySelector('[data-spec-window]')).not.toBeNull()
    inWindow('加入购物车').click()
    await flushPromises()
    const sent = api.sent('POST cart/save')
    // 91 is the id of 红, the default choice. The exact comparison also proves that no price is
    // sent along.
    expect(sent.map((r: FakeRequest) => r.body)).toEqual([
      { productId: 9, cartNum: 1, isNew: false, productAttrUnique: 91 },
    ])
    expect(fake.toasts.map((t) => t.title)).toContain('添加购物车成功')
  })

  it('a sold-out choice shows "已售罄" and the add is refused once the window is open', async () => {
    loggedIn()
    // With both values at 0 there is still a choice on show, but nothing that can be bought.
    const api = installFakeApi(
      routes({ 'GET product/detail/9': detail({ values: [value(91, '红', 0), value(92, '蓝', 0)] }) }),
    )
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    expect(footer(wrapper, '已售罄')).toBeTruthy()
    // 已售罄 takes the place of the buy button, while the cart button stays and does its own stock
    // check.
    expect(footer(wrapper, '立即购买')).toBeUndefined()
    await footer(wrapper, '加入购物车').trigger('click')
    await footer(wrapper, '加入购物车').trigger('click')
    await flushPromises()
    // One toast for two taps: the first opens the window without a word, the second is refused.
    expect(fake.toasts.map((t) => t.title)).toEqual(['产品库存不足，请选择其它'])
    expect(api.sent('POST cart/save')).toHaveLength(0)
  })

  it('a product without attributes is added by its own id after the window was opened', async () => {
    loggedIn()
    // The sole value has id 95 and the product id 9, so the number sent tells which of the two was
    // used.
    const api = installFakeApi(
      routes({ 'GET product/detail/9': detail({ attrs: false, values: [value(95, '默认', 2)] }) }),
    )
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    await footer(wrapper, '加入购物车').trigger('click')
    await footer(wrapper, '加入购物车').trigger('click')
    await flushPromises()
    expect(api.sent('POST cart/save').map((r: FakeRequest) => r.body.productAttrUnique)).toEqual([9])
  })

  it('buying hands the choice to the order module; the video kind buys as "video"', async () => {
    loggedIn()
    const api = installFakeApi(routes())
    const { wrapper } = await mountPage(Page, { query: { id: '9', type: 'video' } })
    // With `type` set to video the footer drops the cart and favourite buttons, so buying is the
    // one way to order.
    expect(wrapper.findAll('footer button').map((b) => b.text())).toEqual(['客服', '立即购买'])
    await footer(wrapper, '立即购买').trigger('click')
    // A real pause between the two taps; no fake clock is running in this test.
    await new Promise((r) => setTimeout(r, 520))
    await footer(wrapper, '立即购买').trigger('click')
    await flushPromises()
    // The page's `type` becomes the `preOrderType`. The quantity is 1 and the value is 91, the
    // default 红.
    expect(api.sent('POST order/pre/order').map((r: FakeRequest) => r.body)).toEqual([
      { preOrderType: 'video', orderDetails: [{ attrValueId: 91, productId: 9, productNum: 1 }] },
    ])
    expect(moves.at(-1)?.url).toBe('/pages/order/order_confirm/index?preOrderNo=P1')
  })

  it('a logged-out tap on "加入购物车" opens the login page and sends nothing', async () => {
    const api = installFakeApi(routes())
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    await footer(wrapper, '加入购物车').trigger('click')
    await flushPromises()
    expect(moves.at(-1)?.url).toBe('/pages/users/login/index')
    expect(api.sent('POST cart/save')).toHaveLength(0)
  })

  it('coupons come in pages of 999: exactly 999 is not complete and the end of the page asks for the rest', async () => {
    // Makes `n` coupons with consecutive ids from `from`, so page 1 holds 1 to 999 and page 2
    // holds 1000 and 1001.
    const coupons = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: from + i, money: '1.00', minPrice: '0.00', isUse: false, useType: 1 }))
    const api = installFakeApi(
      routes({
        // no session on the server: only the opening asks
        'POST token/is/exist': okReply(false),
        'GET product/coupons': (r: FakeRequest) =>
          okReply({ list: r.query.page === '1' ? coupons(1, 999) : coupons(1000, 2) }),
      }),
    )
    const view = await mountPage(Page, { query: { id: '9' } })
    expect(api.sent('GET product/coupons').map((r) => [r.query.page, r.query.limit])).toEqual([['1', '999']])
    // A full page cannot show whether more coupons exist, so the first arrival at the bottom asks
    // for page 2. That brings 2 of 999, which ends the list, and the second arrival must ask
    // nothing.
    await view.reachBottom()
    await view.reachBottom()
    expect(api.sent('GET product/coupons').map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('a coupon the shop no longer offers leaves the window and the strip, and the list goes on without a use type', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    loggedIn()
    // The amount equals the id, so the text of the strip tells which coupon it shows: 减1 is coupon
    // 1.
    const coupons = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: from + i,
        name: `券${from + i}`,
        money: String(from + i),
        minPrice: '0.00',
        isUse: false,
        useType: 1,
      }))
    // Page 1 starts at id 1 and page 2 at 1000, so ids do not repeat. Receiving coupon 1 answers
    // 404, the case of a coupon that is gone; other coupons answer 400.
    const api = installFakeApi(
      routes({
        // every page full: the list is never complete
        'GET product/coupons': (r: FakeRequest) =>
          okReply({ list: coupons(1 + 999 * (Number(r.query.page) - 1), 999) }),
        'POST coupon/receive': (r: FakeRequest) =>
          r.body.couponId === 1 ? { code: 404, message: '优惠券不存在' } : { code: 400, message: '您已领取过该优惠券' },
      }),
    )
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    await vi.advanceTimersByTimeAsync(1100)
    expect(wrapper.find('.coupon-chip').text()).toBe('满0.00减1')
    await wrapper.find('.coupon-row').trigger('click')
    await flushPromises()
    // Searches the window anew on each call and gives undefined when the coupon is not there, so
    // it serves both for tapping and for checking that a card has left.
    const take = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.coupon-window .item')]
        .find((li) => li.querySelector('.name')?.textContent === name)
        ?.querySelector('button')
    // a refusal of another kind leaves the coupon where it is
    take('券2')!.click()
    await flushPromises()
    expect(take('券2')).toBeTruthy()
    // Remembers how many list requests there were, so that those caused by the next tap can be
    // told apart.
    const asked = api.sent('GET product/coupons').length
    take('券1')!.click()
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('优惠券不存在')
    expect(take('券1')).toBeUndefined()
    // The strip moves on to coupon 2, so the removed one is gone there as well as in the window.
    expect(wrapper.find('.coupon-chip').text()).toBe('满0.00减2')
    const next = api.sent('GET product/coupons').slice(asked)
    expect(next).toHaveLength(1)
    // The type may be absent or empty; both mean the list goes on without one.
    expect(next[0].query.type ?? '').toBe('')
    // a thousand coupon cards are drawn: slow on a busy machine
  }, 20_000)

  it('the review preview and its figures: 0.5 shows 50%', async () => {
    installFakeApi(
      routes({
        'GET reply/config/9': okReply({ sumCount: 4, replyChance: 0.5 }),
        'GET reply/product/9': okReply({
          productReply: {
            id: 1,
            nickname: '车主',
            avatar: '',
            score: 5,
            comment: '装好了',
            pics: [],
            sku: '红',
            createTime: '',
          },
        }),
      }),
    )
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    expect(wrapper.text()).toContain('用户评价(4)')
    expect(wrapper.text()).toContain('好评50%')
    expect(wrapper.text()).toContain('装好了')
  })

  it('sharing from the picture preview sends a card whose link carries the sharer', async () => {
    loggedIn()
    // The user id has to be known before sharing, because it becomes the `spread` value of the
    // link.
    useSessionStore().SETUID(42)
    installFakeApi(routes())
    const { wrapper } = await mountPage(Page, { query: { id: '9' }, path: 'pages/goods/goods_details/index' })
    await wrapper.find('[data-spec-row]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('[data-spec-window] [aria-label="查看大图"]')!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
      .find((b) => b.textContent === '分享')!
      .click()
    await flushPromises()
    // the sheet is drawn under <body>, over the preview
    ;[...document.querySelectorAll<HTMLButtonElement>('.share-panel button')]
      .find((b) => b.textContent === '微信好友')!
      .click()
    await flushPromises()
    // Keeps the calls to the share service and drops calls to other services. One tap must give
    // exactly one card.
    const sent = fake.calls
      .filter((c) => c.service === 'share')
      .map((c) => c.args[0] as { href: string; title: string })
    expect(sent).toHaveLength(1)
    expect(sent[0].title).toBe('真皮四季座垫套装')
    // Just the end is compared, so the test does not depend on the host. 9 is the product and 42
    // the sharer.
    expect(sent[0].href).toMatch(/\/pages\/goods\/goods_details\/index\?id=9&spread=42$/)
    expect(document.querySelector('.share-panel')).toBeNull()
  })

  it('the coupon strip is drawn with the product, so nothing moves after the first view', async () => {
    installFakeApi(
      routes({
        'GET product/coupons': okReply({
          list: [{ id: 1, name: '券1', money: '5', minPrice: '50.00', isUse: false, useType: 1 }],
        }),
      }),
    )
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    // The heading and the coupon must both be there right after the mount, with no extra waiting
    // in between.
    expect(wrapper.find('h1').exists()).toBe(true)
    expect(wrapper.find('.coupon-chip').text()).toBe('满50.00减5')
  })

  // The last column is the number of product requests expected: none for a visitor, one for a
  // logged-in user, whose favourite mark cannot come from a shared answer.
  it.each([
    ['a visitor draws it without asking', false, 0],
    ['a logged-in user asks (the favourite is theirs)', true, 1],
  ])("the product's answer carried by the page: %s", async (_, login, asked) => {
    // Its name differs from the one the fake API gives, so the heading shows which source was
    // drawn.
    const carried = detail({ name: '页面带来的商品' })
    const el = Object.assign(document.createElement('script'), { type: 'application/json', id: 'boot-data' })
    // The data is keyed by the full request path, and the value has the same shape as an API
    // answer.
    el.textContent = JSON.stringify({ '/api/front/product/detail/9': carried })
    document.head.append(el)
    // Called once the element is in the document and again after its removal, so that neither this
    // test nor the next works with boot data read earlier.
    resetBoot()
    try {
      if (login) loggedIn()
      const api = installFakeApi(routes())
      const { wrapper } = await mountPage(Page, { query: { id: '9' } })
      expect(api.sent('GET product/detail/9')).toHaveLength(asked)
      expect(wrapper.find('h1').text()).toBe(login ? '真皮四季座垫套装' : '页面带来的商品')
    } finally {
      // The element sits in the document head, which outlives the mounted page. Removing it in
      // `finally` keeps it from feeding later tests, even when a check fails.
      el.remove()
      resetBoot()
    }
  })

  it('favourites toggle with the product id', async () => {
    loggedIn()
    const api = installFakeApi(routes({ 'POST collect/add': okReply(), 'POST collect/del': okReply() }))
    const { wrapper } = await mountPage(Page, { query: { id: '9' } })
    // Looked up again for each use, so the test reads the button as it is drawn now and not a node
    // kept from before the change.
    const star = () => wrapper.findAll('footer button').find((b) => b.text() === '收藏')!
    await star().trigger('click')
    await flushPromises()
    // The pressed state decides which request the next tap sends: `collect/add` from off,
    // `collect/del` from on.
    expect(star().attributes('aria-pressed')).toBe('true')
    await star().trigger('click')
    await flushPromises()
    expect(api.sent('POST collect/add').map((r) => r.body)).toEqual([{ id: 9 }])
    expect(api.sent('POST collect/del').map((r) => r.body)).toEqual([{ id: 9 }])
    expect(star().attributes('aria-pressed')).toBe('false')
  })

  it.each([
    ['opened first (a shared link)', 1, false],
    ['opened from another page', 2, true],
  ])(
    '%s: its very first drawing already has the back button or not, so the bar never moves',
    async (_, pages, back) => {
      installFakeApi(routes())
      // the stack as the page sees it while it is set up: itself on top
      for (let i = 0; i < pages; i++) await navigateTo('/pages/goods/goods_details/index?id=9')
      // The page context is built by hand, so the test itself decides when the load hook runs.
      const page = new PageContext(1, 'pages/goods/goods_details/index', { id: '9' })
      const stores = getActiveStoreScope()!
      // drawn before its load hook has run
      const wrapper = mount(Page, { global: { plugins: [stores], provide: { [PAGE_KEY as symbol]: page } } })
      // Checked before `load` is emitted and again after it. If the page learned about the stack
      // only in its load hook, the two answers would differ and the bar would jump.
      expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(back)
      page.emit('load', page.query)
      await flushPromises()
      expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(back)
      // This wrapper was made with a plain mount(), so the test takes it down itself.
      wrapper.unmount()
    },
  )
})
