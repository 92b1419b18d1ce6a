/*
 * Runs the announcements page against scripted server replies and checks what it shows and which
 * requests it sends. Most tests install the routes first, then mount the page, since opening it
 * already asks for featured rows, banners and categories. Taps and scrolling then drive it, and
 * the assertions read the rendered rows, the request log and the recorded navigations. The last
 * group takes the network away instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, noNetwork, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `文章${from + i}`,
    createTime: '2026-11-01 10:00:00',
    imageInput: '/a.jpg',
  }))
/**
 * The totals stay 0 even when the list has rows, so paging in these tests has to follow from the
 * length of the list.
 */
const pageOf = (list: unknown[]) => okReply({ list, total: 0, page: 1, limit: 8, totalPage: 0 })

/**
 * Keys are category ids and values are their pages in order. The request counts pages from 1, so
 * cid 11 with page 2 reads byCategory['11'][1]; an unlisted category or page answers with an empty
 * list.
 */
function api(byCategory: Record<string, unknown[][]> = {}) {
  return installFakeApi({
    'GET article/hot/list': okReply({ list: rows(2, 900) }),
    'GET article/banner/list': okReply({ list: [{ id: 5, imageInput: '/b.jpg' }] }),
    'GET article/category/list': okReply({
      list: [
        { id: 11, name: '八篇' },
        { id: 12, name: '七篇' },
        { id: 13, name: '空的' },
      ],
    }),
    'GET article/list': (req) => pageOf(byCategory[req.query.cid]?.[Number(req.query.page) - 1] ?? []),
  })
}

/**
 * Matches the tab's whole text, and a name that is not on the page makes the test throw. The flush
 * lets the replies to the tap render before the caller looks.
 */
const tab = async (w: Awaited<ReturnType<typeof mountPage>>['wrapper'], name: string) => {
  await w
    .findAll('[role="tab"]')
    .find((t) => t.text() === name)!
    .trigger('click')
  await flushPromises()
}
const titles = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('[data-article] .title').map((t) => t.text())

describe('announcements', () => {
  it('opens with the featured rows, the banners and "公司公告" first; the skeleton goes 1 s after the answers', async () => {
    // The clock is faked before mounting so that the skeleton's one-second timer is created on it
    // and can be advanced by hand.
    vi.useFakeTimers()
    api()
    const { wrapper } = await mountPage(Page)
    await flushPromises()
    // "公司公告" is not in the category reply; the page puts it in front itself.
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['公司公告', '八篇', '七篇', '空的'])
    expect(titles(wrapper)).toEqual(['文章900', '文章901'])
    expect(wrapper.find('[data-skeleton]').exists()).toBe(true)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('[data-skeleton]').exists()).toBe(false)
  })

  it('a full page of 8 loads the next one at the end; a page of 7 is the last', async () => {
    const server = api({ 11: [rows(8, 1), rows(7, 9)] })
    const { wrapper, reachBottom } = await mountPage(Page)
    await tab(wrapper, '八篇')
    expect(titles(wrapper)).toHaveLength(8)
    await reachBottom()
    expect(titles(wrapper)).toHaveLength(15)
    // The second page had 7 rows against a limit of 8, so this scroll must add no third request to
    // the log.
    await reachBottom()
    expect(server.sent('GET article/list').map((r) => [r.query.cid, r.query.page, r.query.limit])).toEqual([
      ['11', '1', '8'],
      ['11', '2', '8'],
    ])
  })

  it('"公司公告" after a category shows the featured rows again and loads no pages', async () => {
    const server = api({ 12: [rows(7, 1)] })
    const { wrapper, reachBottom } = await mountPage(Page)
    await tab(wrapper, '七篇')
    await tab(wrapper, '公司公告')
    await reachBottom()
    expect(titles(wrapper)).toEqual(['文章900', '文章901'])
    expect(server.sent('GET article/list')).toHaveLength(1)
    // One request comes from opening the page and one from returning to the tab.
    expect(server.sent('GET article/hot/list')).toHaveLength(2)
  })

  it('an empty category shows the empty picture', async () => {
    api({ 13: [[]] })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.find('.empty').exists()).toBe(false)
    await tab(wrapper, '空的')
    expect(wrapper.find('.empty img').exists()).toBe(true)
  })

  it.each([
    // taps after opening, what the category list answers, whether the picture shows at the end
    ['at once, before any category page has come', [], 'ok', false],
    ['once a category page has come', ['空的', '公司公告'], 'ok', true],
    ['while the only category page asked for failed', ['空的', '公司公告'], 'fail', false],
  ])('"公司公告" without featured rows: the empty picture %s', async (_name, taps, pages, empty) => {
    const server = api({ 13: [[]] })
    // Replaces the default featured rows and must come before mounting, because the page asks for
    // them as it opens.
    server.on('GET article/hot/list', okReply({ list: [] }))
    if (pages === 'fail') server.on('GET article/list', { code: 500, message: '' })
    const { wrapper } = await mountPage(Page)
    for (const t of taps) await tab(wrapper, t)
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.find('.empty img').exists()).toBe(empty)
  })

  it('a category chosen after another one shows no picture until its own first page has come', async () => {
    // Receives the resolver of the held reply once the request for "七篇" is made.
    let answer: (v: unknown) => void = () => {}
    const server = api({ 13: [[]] })
    const { wrapper } = await mountPage(Page)
    await tab(wrapper, '空的')
    expect(wrapper.find('.empty img').exists()).toBe(true)
    // Set after "空的" has answered, so that just the next category's page stays pending. The
    // earlier empty result must not count for the new tab meanwhile.
    server.on('GET article/list', () => new Promise((r) => (answer = r)))
    await tab(wrapper, '七篇')
    expect(wrapper.find('.empty img').exists()).toBe(false)
    answer(pageOf([]))
    await flushPromises()
    expect(wrapper.find('.empty img').exists()).toBe(true)
  })

  it('a row and a banner open the article', async () => {
    api()
    const { wrapper } = await mountPage(Page)
    await wrapper.find('[data-article]').trigger('click')
    await wrapper.find('.van-swipe-item button').trigger('click')
    await flushPromises()
    // 900 is the first featured row and 5 the banner's id, in the order of the clicks.
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/news/news_details/index?id=900',
      '/pages/news/news_details/index?id=5',
    ])
  })
})

describe('announcements without a network', () => {
  it('never seen: the empty picture under the notice instead of placeholders for good', async () => {
    // An own property hides the browser's getter on the prototype. It has to be configurable, or
    // the delete in the finally block could not remove it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    try {
      installFakeApi({ 'GET article/hot/list': noNetwork, 'GET article/banner/list': noNetwork, 'GET article/category/list': noNetwork })
      const { wrapper } = await mountPage(Page)
      // the notice is a file of its own, loaded when shown
      await vi.dynamicImportSettled()
      expect(wrapper.find('[data-skeleton]').exists()).toBe(false)
      expect(wrapper.find('[role=status]').text()).toBe('网络不可用重试')
      expect(wrapper.find('.empty img').exists()).toBe(true)
    } finally {
      // Brings the inherited getter back even when an expectation fails; otherwise later tests in
      // this environment would still read as offline.
      Reflect.deleteProperty(navigator, 'onLine')
    }
  })
})
