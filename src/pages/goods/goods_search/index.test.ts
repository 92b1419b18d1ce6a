/*
 * Drives the search page through its form, keyword chips and scrolling, with hot keywords,
 * recommendations and results served by fake routes. A search resets the list, asks for page 1
 * with 8 per page and is remembered in the history that `readHistory` reads from the cache. The
 * end of the page then means one of two things: the next page of results when there are some, or
 * more recommendations when there are none. Several tests count requests, because a repeated or
 * superfluous one is what they guard against.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'
import { readHistory } from './history'

const entry = (id: number) => ({ id, storeName: `充电桩${id}`, image: '', price: '1.00', sales: 1, unitName: '件' })
const list = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))
const hot = okReply([
  { id: 1, title: '充电桩' },
  { id: 2, title: '耳机' },
])
/**
 * Ids from 900 up keep the recommended products apart from search results, which count from 1.
 */
const recommendations = okReply({ list: list(900, 4) })

/** a search server holding `total` matches */
const matches = (total: number) => (req: FakeRequest) => {
  const p = Number(req.query.page)
  const l = Number(req.query.limit)
  // The page size comes from the request, not from a constant here. With 20 matches and a limit of
  // 8, the pages hold 8, 8 and 4 products.
  return okReply({ list: list((p - 1) * l + 1, Math.max(0, Math.min(l, total - (p - 1) * l))) })
}

/**
 * Searches the way a shopper does, by filling the field and submitting the form, then waits until
 * the answer has been worked in, so callers can check the page straight away.
 */
async function typeAndSearch(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) {
  await wrapper.get('input[type="search"]').setValue(text)
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

describe('search', () => {
  it('shows the hot keywords each time it is shown, with the field focused', async () => {
    const api = installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations })
    const { wrapper, show } = await mountPage(Page)
    expect(wrapper.findAll('.chip').map((c) => c.text())).toEqual(['充电桩', '耳机'])
    expect(document.activeElement).toBe(wrapper.get('input').element)
    // Showing the page again must fetch the hot keywords once more, hence two requests: one from
    // mounting and one from this call.
    await show()
    expect(api.sent('GET search/keyword')).toHaveLength(2)
  })

  it('an empty keyword is refused with the notice and sends nothing', async () => {
    const api = installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations })
    const { wrapper } = await mountPage(Page)
    // Three blanks count as empty, so the keyword is judged after trimming. No `products` route is
    // installed, since none should be asked.
    await typeAndSearch(wrapper, '   ')
    expect(fake.lastToast()).toMatchObject({ title: '请输入要搜索的商品', icon: 'none', duration: 1000, mask: true })
    expect(api.sent('GET products')).toHaveLength(0)
  })

  it('exactly 8 results is not the end: the next page is asked and its emptiness ends the list', async () => {
    // A full page does not tell whether more will follow. With 8 matches page 1 is full and the
    // text still offers more; page 2 is empty, ends the list and leaves the 8 products in place.
    const api = installFakeApi({
      'GET search/keyword': hot,
      'GET product/hot': recommendations,
      'GET products': matches(8),
    })
    const { wrapper, reachBottom } = await mountPage(Page)
    await typeAndSearch(wrapper, '充电')
    expect(fake.callsOf('ui', 'showLoading').at(-1)).toEqual([{ title: '正在搜索中' }])
    expect(fake.loading).toBe(false)
    expect(api.sent('GET products')[0].query).toEqual({ keyword: '充电', page: '1', limit: '8' })
    expect(wrapper.findAll('[data-product]')).toHaveLength(8)
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    await reachBottom()
    expect(api.sent('GET products').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(wrapper.findAll('[data-product]')).toHaveLength(8)
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
    await reachBottom()
    expect(api.sent('GET products')).toHaveLength(2)
  })

  it('9 results come as 8 then 1', async () => {
    // Page 2 holds 9 - 8 = 1 product, fewer than the limit, so the end is known without asking for
    // a third page.
    installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations, 'GET products': matches(9) })
    const { wrapper, reachBottom } = await mountPage(Page)
    await typeAndSearch(wrapper, '充电')
    await reachBottom()
    expect(wrapper.findAll('[data-product]')).toHaveLength(9)
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
  })

  it('before any search: recommendations but no empty-search picture; an empty answer adds the picture', async () => {
    installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations, 'GET products': matches(0) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.find('[data-block="recommend"]').exists()).toBe(true)
    // No result yet and an empty result are different states: both show recommendations, but only
    // a finished search may claim that nothing was found.
    expect(wrapper.find('.empty').exists()).toBe(false)
    await typeAndSearch(wrapper, '没有的东西')
    expect(wrapper.get('.empty img').attributes('src')).toContain('kivroimage/perset/staticImg/noSearch.png')
    expect(wrapper.find('[data-block="recommend"]').exists()).toBe(true)
  })

  it('a second search after an empty one starts again from page 1 with an empty list', async () => {
    const api = installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations })
    // One keyword finds nothing and any other finds three products, so the second search shows
    // whether the ended, empty state of the first is really dropped.
    api.on('GET products', (req) => (req.query.keyword === '空' ? okReply({ list: [] }) : matches(3)(req)))
    const { wrapper } = await mountPage(Page)
    await typeAndSearch(wrapper, '空')
    // The first chip is the hot keyword 充电桩. Tapping it fills the field and searches at once,
    // without a submit.
    await wrapper.findAll('.chip')[0].trigger('click')
    await flushPromises()
    expect(api.sent('GET products').map((r) => [r.query.keyword, r.query.page])).toEqual([
      ['空', '1'],
      ['充电桩', '1'],
    ])
    expect(wrapper.get('input').element.value).toBe('充电桩')
    expect(wrapper.findAll('[data-product]')).toHaveLength(3)
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(wrapper.find('[data-block="recommend"]').exists()).toBe(false)
  })

  it('scrolling to the end without results asks the recommendations for more', async () => {
    const api = installFakeApi({
      'GET search/keyword': hot,
      'GET product/hot': (req) => okReply({ list: list(Number(req.query.page) * 100, 10) }),
    })
    const { reachBottom } = await mountPage(Page)
    await reachBottom()
    expect(api.sent('GET product/hot').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(api.sent('GET products')).toHaveLength(0)
  })

  it('a failed page leaves the results and puts back "加载更多"; the next scroll retries it', async () => {
    // The route reads this flag on each request, so the same page can fail and later succeed
    // without installing another route.
    let fail = false
    const api = installFakeApi({ 'GET search/keyword': hot, 'GET product/hot': recommendations })
    api.on('GET products', (req) => (fail ? { code: 500, message: '服务繁忙' } : matches(20)(req)))
    const { wrapper, reachBottom } = await mountPage(Page)
    await typeAndSearch(wrapper, '充电')
    fail = true
    await reachBottom()
    expect(wrapper.findAll('[data-product]')).toHaveLength(8)
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    fail = false
    await reachBottom()
    // The failed request must not move the page number on. Page 2 is asked twice; skipping to page
    // 3 would lose products 9 to 16.
    expect(api.sent('GET products').map((r) => r.query.page)).toEqual(['1', '2', '2'])
    // the list draws only the rows in view; it holds all 16
    expect(wrapper.get('.product-cards').attributes('data-count')).toBe('16')
  })

  it('remembers searches newest first, once each, and opens with a keyword handed over', async () => {
    const api = installFakeApi({
      'GET search/keyword': hot,
      'GET product/hot': recommendations,
      'GET products': matches(2),
    })
    const first = await mountPage(Page)
    await typeAndSearch(first.wrapper, '耳机')
    await typeAndSearch(first.wrapper, '支架')
    // Repeating 耳机 moves it back to the front instead of adding a second entry, so three searches
    // leave two keywords.
    await typeAndSearch(first.wrapper, '耳机')
    expect(readHistory()).toEqual(['耳机', '支架'])
    // A second mount shares the cache with the first, so it starts with the stored history. The
    // keyword from the query is searched while mounting and takes first place.
    const again = await mountPage(Page, { query: { searchValue: '音箱' } })
    expect(api.sent('GET products').at(-1)!.query.keyword).toBe('音箱')
    // Limited to the history block, because the hot keywords use the same chip class.
    const chips = again.wrapper.findAll('[aria-labelledby="history-title"] .chip')
    expect(chips.map((c) => c.text())).toEqual(['音箱', '耳机', '支架'])
    // Clearing asks for confirmation, so the answer must be queued before the tap.
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await again.wrapper.get('.clear').trigger('click')
    await flushPromises()
    expect(readHistory()).toEqual([])
  })
})
