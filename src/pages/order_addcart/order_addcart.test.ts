/*
 * Drives the cart page through its life: logged out, loading by pages, choosing lines, manage
 * mode, quantities, re-selecting a value, check-out and the empty cart. cartRoutes() plays the
 * server with valid and invalid lines served in pages of twenty, and a test calls loggedIn()
 * before mounting when it needs a session. The expected ticks and disabled buttons follow the
 * rules in cart.ts. Assertions read the requests from `api`, and toasts and navigation from the
 * globals `fake` and `moves`.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CartLine } from '@/api/store'
import { globalData } from '@/app/globalData'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { cartLine as line } from '../../../tests/support/cartKit'
import { pagesFor } from './cart'
import Page from './order_addcart.vue'

describe('cart pages', () => {
  // Rounding up is what counts: 20 / 20 gives 1 page, 21 / 20 = 1.05 gives 2, and 41 / 20 = 2.05
  // gives 3. A count of 0 gives no page, so an empty cart asks for none.
  it.each([
    [0, 0],
    [20, 1],
    [21, 2],
    [41, 3],
  ])('a count of %i fetches %i pages', (count, pages) => {
    expect(pagesFor(count)).toBe(pages)
  })
})

/**
 * Stores a token and points the request layer at the session, so it has to run before the page is
 * mounted and sends its first request.
 */
function loggedIn() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => useSessionStore().token, checkLogin: () => true })
}

/**
 * `count` is separate from the lists because the page works out the number of valid pages from it,
 * not from the lines it receives. By default the two agree.
 */
function cartRoutes(valid: CartLine[], invalid: CartLine[] = [], count = valid.length) {
  return {
    'POST token/is/exist': okReply(true),
    'GET cart/count': okReply({ count }),
    'GET cart/list': (r: FakeRequest) => {
      // Query values arrive as strings, hence Number() here and the comparison with 'true' below.
      // Page 2 is served as slice(20, 40), and a page past the end comes back empty. The 20 must
      // match CART_PAGE_SIZE, or lines would be skipped or repeated.
      const page = Number(r.query.page)
      const all = r.query.isValid === 'true' ? valid : invalid
      return okReply({ list: all.slice((page - 1) * 20, page * 20) })
    },
    'GET product/hot': okReply({ list: [], total: 0, page: 1, limit: 10, totalPage: 0 }),
    'POST cart/num': okReply(),
    'POST cart/delete': okReply(),
    'POST order/pre/order': okReply({ preOrderNo: 'P9' }),
  }
}

const total = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.find('[data-cart-total]').text()
/**
 * A function rather than a stored list, so each call reads the boxes as they are after the last
 * render. The "all" box in the footer is not among them.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('[data-cart-line] input[type="checkbox"]')]

describe('cart page', () => {
  it('logged out: a clear state with the way to log in, and no cart request', async () => {
    // The cart does hold a line, so the zero list requests below come from the missing login and
    // not from an empty cart.
    const api = installFakeApi(cartRoutes([line(1)]))
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain('登录后可查看购物车中的商品')
    expect(api.sent('GET cart/list')).toHaveLength(0)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '去登录')!
      .trigger('click')
    expect(moves.at(-1)?.url).toBe('/pages/users/login/index')
  })

  it('a count of 41 fetches three pages of 20, one after the other', async () => {
    loggedIn()
    const lines = Array.from({ length: 41 }, (_, i) => line(i + 1))
    const api = installFakeApi(cartRoutes(lines))
    const { wrapper } = await mountPage(Page)
    const valid = api.sent('GET cart/list').filter((r) => r.query.isValid === 'true')
    // The pages are compared in the order they were requested; the third is needed for the single
    // line left over after 40.
    expect(valid.map((r) => [r.query.page, r.query.limit])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ])
    // Each line from the kit adds 10.00 here: 41 × 10.00 = 410.00.
    expect(total(wrapper)).toBe('￥410.00')
  })

  it('a line without its value is not chosen; the others are, the "all" box is ticked', async () => {
    loggedIn()
    installFakeApi(
      cartRoutes([
        line(1, { price: '0.10' }),
        line(2, { price: '0.20', vipPrice: '0.15', cartNum: 2 }),
        line(3, { price: '5.00', attrStatus: false, stock: 0 }),
      ]),
    )
    const { wrapper } = await mountPage(Page)
    expect(boxes().map((b) => b.checked)).toEqual([true, true, false])
    // The "all" box ignores lines that cannot be bought, so it is ticked although the third line
    // is not.
    expect((wrapper.find('footer input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true)
    // The vipPrice replaces the price where a line has one: 0.10 + 2 × 0.15 = 0.40. The third
    // line, at 5.00, is not chosen and adds nothing.
    expect(total(wrapper)).toBe('￥0.40')
    expect(wrapper.text()).toContain('重选')
    // ticking it in normal mode leaves it unticked
    const third = boxes()[2]
    // Setting the property alone tells the page nothing; the change event does. applyTicks then
    // refuses the line because its attrStatus is false and manage mode is off.
    third.checked = true
    third.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(boxes()[2].checked).toBe(false)
    expect(total(wrapper)).toBe('￥0.40')
  })

  it('in manage mode the line without its value can be chosen and deleted', async () => {
    loggedIn()
    const api = installFakeApi(cartRoutes([line(1), line(3, { attrStatus: false, stock: 0 })]))
    const { wrapper } = await mountPage(Page)
    // Switches to manage mode, in which tickAll also chooses lines whose attrStatus is false.
    await wrapper.find('button[aria-pressed]').trigger('click')
    const all = wrapper.find('footer input[type="checkbox"]')
    ;(all.element as HTMLInputElement).checked = true
    await all.trigger('change')
    await wrapper
      .findAll('footer button')
      .find((b) => b.text() === '删除')!
      .trigger('click')
    await flushPromises()
    expect(api.sent('POST cart/delete').map((r) => r.body)).toEqual([{ ids: [1, 3] }])
  })

  it('plus at the stock and minus at 1 send nothing; a step inside sends the new quantity', async () => {
    loggedIn()
    const api = installFakeApi(cartRoutes([line(1, { cartNum: 1, stock: 2 })]))
    const { wrapper } = await mountPage(Page)
    const minus = () => wrapper.find('[aria-label^="减少数量 商品1"]')
    const plus = () => wrapper.find('[aria-label^="增加数量 商品1"]')
    // Disabled from the start, because markLoaded sets numSub for a quantity of 1.
    expect(minus().attributes('disabled')).toBeDefined()
    await plus().trigger('click')
    await flushPromises()
    expect(api.sent('POST cart/num').map((r) => r.body)).toEqual([{ id: 1, number: 2 }])
    // The step from 1 to 2 reaches the stock of 2, so the plus button must now be disabled as
    // well.
    expect(plus().attributes('disabled')).toBeDefined()
    expect(total(wrapper)).toBe('￥20.00')
  })

  // the field shows what the cart holds or what is sent, and the total follows it
  it.each([
    ['cleared', '', '4', []],
    ['letters', 'abc', '4', []],
    ['0', '0', '4', []],
    ['a number', '6', '6', [{ id: 1, number: 6 }]],
    ['a number among letters', '2x', '2', [{ id: 1, number: 2 }]],
  ])('typing %s into a line of 4', async (_name, typed, shown, sent) => {
    loggedIn()
    const api = installFakeApi(cartRoutes([line(1, { cartNum: 4, stock: 10 })]))
    const { wrapper } = await mountPage(Page)
    const field = wrapper.find('[aria-label$=" 数量"]')
    ;(field.element as HTMLInputElement).value = typed
    // The quantity is taken on the change event, once the typed text is complete.
    await field.trigger('change')
    await flushPromises()
    // Text without a usable number falls back to the 4 in the cart and sends nothing, while '2x'
    // is cut down to 2 and sent.
    expect((field.element as HTMLInputElement).value).toBe(shown)
    expect(total(wrapper)).toBe(`￥${Number(shown) * 10}.00`)
    expect(api.sent('POST cart/num').map((r) => r.body)).toEqual(sent)
  })

  it('a line whose value is gone is re-selected in the window and sent with the new value', async () => {
    loggedIn()
    // Keyed by `suk`, the same names as in attrValues below. Only 蓝 has stock, which decides the
    // value the window starts with.
    const values = {
      红: {
        id: 61,
        productId: 103,
        suk: '红',
        image: '',
        price: '3.00',
        otPrice: '4.00',
        vipPrice: '0',
        stock: 0,
        sales: 0,
      },
      蓝: {
        id: 62,
        productId: 103,
        suk: '蓝',
        image: '',
        price: '3.50',
        otPrice: '4.00',
        vipPrice: '0',
        stock: 2,
        sales: 0,
      },
    }
    const api = installFakeApi({
      ...cartRoutes([line(3, { attrStatus: false, stock: 0 })]),
      'GET product/detail/103': okReply({
        productInfo: { id: 103, storeName: '商品3', image: '', price: '3.00', stock: 2 },
        productAttr: [{ id: 1, productId: 103, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }],
        productValue: values,
      }),
      'POST cart/resetcart': okReply(),
    })
    const { wrapper } = await mountPage(Page)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重选')!
      .trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-spec-confirm]') as HTMLButtonElement).click()
    await flushPromises()
    // The window is confirmed without picking anything, so 62 shows that it had preselected 蓝, the
    // value in stock. `id` is the cart line being changed and `unique` is the id of the new value.
    expect(api.sent('POST cart/resetcart').map((r) => r.body)).toEqual([{ id: 3, productId: 103, num: 1, unique: 62 }])
    expect(fake.toasts.map((t) => t.title)).toContain('添加购物车成功')
  })

  it('check-out sends one order detail per chosen line, each id a number', async () => {
    loggedIn()
    // Both lines are ticked by loading alone, so check-out needs no click on a box first.
    const api = installFakeApi(cartRoutes([line(4), line(7)]))
    const { wrapper } = await mountPage(Page)
    await wrapper
      .findAll('footer button')
      .find((b) => b.text() === '立即下单')!
      .trigger('click')
    await flushPromises()
    // toEqual tells 4 from '4', so an id sent as a string would fail here.
    expect(api.sent('POST order/pre/order').map((r) => r.body)).toEqual([
      { preOrderType: 'shoppingCart', orderDetails: [{ shoppingCartId: 4 }, { shoppingCartId: 7 }] },
    ])
    expect(moves.at(-1)?.url).toBe('/pages/order/order_confirm/index?preOrderNo=P9')
  })

  it('twenty invalid lines are not the end: the end of the page fetches the next; fewer show the end text', async () => {
    loggedIn()
    const invalid = Array.from({ length: 25 }, (_, i) => line(100 + i, { attrStatus: false }))
    const api = installFakeApi(cartRoutes([line(1)], invalid))
    const view = await mountPage(Page)
    expect(view.wrapper.text()).toContain('加载更多')
    await view.reachBottom()
    const pages = api
      .sent('GET cart/list')
      .filter((r) => r.query.isValid === 'false')
      .map((r) => r.query.page)
    expect(pages).toEqual(['1', '2'])
    expect(view.wrapper.text()).toContain('哼😕~我也是有底线的~')
    await view.wrapper
      .findAll('button')
      .find((b) => b.text() === '清空')!
      .trigger('click')
    await flushPromises()
    expect(api.sent('POST cart/delete').at(-1)?.body).toEqual({ ids: invalid.map((l) => l.id) })
    expect(fake.toasts.map((t) => t.title)).toContain('清除成功')
  })

  it('an empty cart fetches no line page and the end of the page asks the recommendations for more', async () => {
    loggedIn()
    const hot = Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      storeName: `推荐${i}`,
      image: '',
      price: '1.00',
      sales: 0,
    }))
    // The product/hot route is spread over by a later entry with 10 of 30 products, so there is a
    // second page to ask for.
    const api = installFakeApi({
      ...cartRoutes([], [], 0),
      'GET product/hot': okReply({ list: hot, total: 30, page: 1, limit: 10, totalPage: 3 }),
    })
    const view = await mountPage(Page)
    // A count of 0 means zero pages, so no request for valid lines is made.
    expect(api.sent('GET cart/list').filter((r) => r.query.isValid === 'true')).toHaveLength(0)
    await view.reachBottom()
    expect(api.sent('GET product/hot').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(view.wrapper.text()).toContain('购物车空空如也~')
  })

  it('the top bar is as tall as the navigation bar; the page footer closes the page', async () => {
    const before = globalData.navHeight
    // globalData is shared by the tests in this module, so the height is set before the mount and
    // put back in `finally`, even when an assertion throws. Otherwise the 68 would leak into
    // whatever runs next.
    globalData.navHeight = 68
    try {
      installFakeApi(cartRoutes([line(1)]))
      const { wrapper } = await mountPage(Page, { path: 'pages/order_addcart/order_addcart' })
      // The number 68 reaches the styles as a custom property with its unit added.
      expect((wrapper.element as HTMLElement).style.getPropertyValue('--bar-height')).toBe('68px')
      const footer = wrapper.find('nav[aria-label="底部导航"]')
      expect(footer.exists()).toBe(true)
      expect(footer.findAll('button').map((b) => b.text())).toContain('首页')
    } finally {
      globalData.navHeight = before
    }
  })
})
