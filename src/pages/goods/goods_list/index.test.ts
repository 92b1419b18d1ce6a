/*
 * Covers the sort bar twice, first as the pure functions `nextSort` and `sortOrder`, then through
 * the mounted product list page and the queries it sends to a faked `products` route. The page
 * tests follow one path: a tap, a search or a scroll changes the query, the fake answers from it,
 * and the cards and end text are read back. Paging state decides what a scroll does: ask for the
 * next page, ask for nothing, or, for an empty category, ask for more recommendations.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'
import { nextSort, sortOrder, type SortState } from './sort'

/**
 * A plain product without badge or member price; a test passes only the fields it is about, and
 * these override the defaults.
 */
const entry = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  storeName: `商品${id}`,
  image: `/p${id}.jpg`,
  price: '10.00',
  vip_price: '0.00',
  sales: 3,
  ficti: 100,
  unitName: '件',
  activity: [],
  activityH5: [],
  ...o,
})
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))

/** answers pages of `total` products, 10 at a time */
const catalogue = (total: number) => (req: FakeRequest) => {
  const p = Number(req.query.page)
  // With `total` 25 the pages hold 10, 10 and 5 products. With 20 the third page is 20 - 20 = 0,
  // an empty list, and the max keeps later pages from going negative.
  return okReply({ list: page((p - 1) * 10 + 1, Math.max(0, Math.min(10, total - (p - 1) * 10))) })
}

describe('sort bar rule', () => {
  const start: SortState = { choice: 1, price: '', sales: '' }
  it.each([
    [[2], 'priceAsc', { price: 'asc', sales: '' }],
    [[2, 2], 'priceDesc', { price: 'desc', sales: '' }],
    [[2, 2, 2], 'priceAsc', { price: 'asc', sales: '' }],
    [[3], 'salesDesc', { price: '', sales: 'desc' }],
    [[3, 3], 'salesAsc', { price: '', sales: 'asc' }],
    [[2, 3], 'salesDesc', { price: '', sales: 'desc' }],
    [[2, 4], 'new', { price: '', sales: '' }],
    [[3, 1], '', { price: '', sales: '' }],
  ] as const)('taps %j sort by %j', (taps, order, arrows) => {
    // Feeds the taps one by one into the rule. For [2, 2] the price goes from '' to 'asc' to
    // 'desc', which reads as priceDesc; for [2, 3] the second tap clears price and starts sales at
    // 'desc'. `start` can serve every row because `nextSort` returns a new state and leaves its
    // argument alone.
    const s = taps.reduce<SortState>((acc, c) => nextSort(acc, c), start)
    expect(sortOrder(s)).toBe(order)
    expect({ price: s.price, sales: s.sales }).toEqual(arrows)
  })
})

describe('product list', () => {
  it("lists the category's products with their badge, member price and sales", async () => {
    const api = installFakeApi({
      'GET products': okReply({
        list: [
          entry(1, { activityH5: [{ type: '1', id: 5 }], vip_price: '9.50' }),
          entry(2, { activityH5: [{ type: '3', id: 2 }] }),
        ],
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { cid: '12', title: '充电线' } })
    // An unsorted list sends no `order` at all, not an empty one.
    expect(api.sent('GET products')[0].query).toEqual({ cid: '12', page: '1', limit: '10' })
    const cards = wrapper.findAll('[data-product]')
    // The sales text shows 3 although `ficti` is 100, so the two are not added up. The second card
    // keeps the default member price of 0.00 and therefore shows just one price.
    expect(cards.map((c) => c.text())).toEqual(['秒杀商品1￥10.00￥9.50已售3件', '拼团商品2￥10.00已售3件'])
    expect(cards[0].find('img[alt="会员价"]').exists()).toBe(true)
    expect(wrapper.get('.sorts').text()).toMatch(/^充电线\s*价格\s*销量\s*新品$/)
    expect(wrapper.get('.sort').classes()).toContain('on')
    await cards[1].trigger('click')
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/goods/goods_details/index?id=2' })
  })

  it('without a title the first sort reads "默认" and is not highlighted', async () => {
    installFakeApi({ 'GET products': okReply({ list: [entry(1)] }) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.get('.sort').text()).toBe('默认')
    expect(wrapper.get('.sort').classes()).not.toContain('on')
  })

  it('sorting starts again from page 1 with the order asked and the arrow shown', async () => {
    const api = installFakeApi({ 'GET products': catalogue(25) })
    const { wrapper, reachBottom } = await mountPage(Page, { query: { cid: '3', title: 'x' } })
    // Page 2 has to be loaded first, otherwise a later request for page 1 would prove nothing
    // about starting again.
    await reachBottom()
    expect(wrapper.findAll('[data-product]').length).toBeGreaterThan(10)
    await wrapper.get('[data-sort="price"]').trigger('click')
    // A zero timeout runs after the pending promise callbacks, so the request sent by the tap has
    // been recorded and answered before it is read.
    await new Promise((r) => setTimeout(r))
    const last = api.sent('GET products').at(-1)!
    expect(last.query).toEqual({ cid: '3', order: 'priceAsc', page: '1', limit: '10' })
    expect(wrapper.get('[data-sort="price"]').attributes('aria-label')).toBe('价格 升序')
    expect(wrapper.get('[data-sort="price"] .arrows').attributes('data-dir')).toBe('asc')
    await wrapper.get('[data-sort="price"]').trigger('click')
    await new Promise((r) => setTimeout(r))
    expect(api.sent('GET products').at(-1)!.query.order).toBe('priceDesc')
    // Each new order replaces the list. Had the answers been appended, more than 10 cards would be
    // left after the two taps.
    expect(wrapper.findAll('[data-product]')).toHaveLength(10)
  })

  it('pages by 10 to the end and then says so', async () => {
    // 20 is an exact multiple of the page size: page 2 is full, so the end shows only when page 3
    // comes back empty. After that a further scroll sends nothing.
    const api = installFakeApi({ 'GET products': catalogue(20) })
    const { wrapper, reachBottom } = await mountPage(Page, { query: { cid: '3' } })
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    await reachBottom()
    await reachBottom()
    // 10 + 10 + an empty third page
    expect(api.sent('GET products').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
    await reachBottom()
    expect(api.sent('GET products')).toHaveLength(3)
  })

  it('searches by name within the list and switches the arrangement', async () => {
    const api = installFakeApi({ 'GET products': okReply({ list: [entry(1)] }) })
    const { wrapper } = await mountPage(Page, { query: { cid: '3' } })
    await wrapper.get('input[type="search"]').setValue('充电')
    await wrapper.get('form').trigger('submit')
    await new Promise((r) => setTimeout(r))
    // The keyword is added to the category instead of replacing it, and paging starts at 1.
    expect(api.sent('GET products').at(-1)!.query).toEqual({ cid: '3', keyword: '充电', page: '1', limit: '10' })
    const sw = wrapper.get('.switch')
    expect(sw.attributes('aria-pressed')).toBe('false')
    await sw.trigger('click')
    expect(sw.attributes('aria-pressed')).toBe('true')
    expect(wrapper.find('.product-cards--grid').exists()).toBe(true)
  })

  it('an empty category shows the empty shelf and the recommendations, and the end of the page asks for more of them', async () => {
    // The recommendation ids start at page × 100, giving 100 to 109 and then 200 to 209, so the
    // two pages never share an id.
    const api = installFakeApi({
      'GET products': okReply({ list: [] }),
      'GET product/hot': (req) => okReply({ list: page(Number(req.query.page) * 100, 10) }),
    })
    const { wrapper, reachBottom } = await mountPage(Page, { query: { cid: '9' } })
    expect(wrapper.find('.empty img').attributes('src')).toContain('kivroimage/perset/staticImg/noShopper.png')
    expect(wrapper.find('[data-block="recommend"]').exists()).toBe(true)
    await reachBottom()
    expect(api.sent('GET product/hot').map((r) => r.query.page)).toEqual(['1', '2'])
    // The empty first answer has already ended the product list, so the scroll goes to the
    // recommendations and `products` is not asked again.
    expect(api.sent('GET products')).toHaveLength(1)
  })
})
