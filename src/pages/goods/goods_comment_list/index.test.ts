/*
 * Checks the review list page: its figures, the filter by kind, paging by scroll, recovery after a
 * failed page and the exit when no product is given. Replies are either a fixed list or come from
 * reviews(), which builds a page out of the request's own query, so the number of rows on screen
 * tells which pages were loaded. The counts on the kinds come from the figures route, not from the
 * rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * In floating point 0.57 * 100 is 56.99999999999999, so cutting the decimals off would show 56%;
 * the expected 57% needs rounding.
 */
const figures = {
  sumCount: 45,
  goodCount: 30,
  inCount: 9,
  poorCount: 6,
  picCount: 12,
  replyChance: 0.57,
  replyStar: 4.2,
  serviceStar: 4.5,
}
const review = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  nickname: `买家${id}`,
  avatar: '/a.png',
  score: 5,
  productScore: 5,
  serviceScore: 5,
  comment: `评价${id}`,
  pics: [],
  sku: '红色',
  merchantReplyContent: '',
  createTime: '2026-12-20 09:30',
  ...o,
})

/** `total` reviews of each kind, 20 a page */
const reviews = (total: number) => (req: FakeRequest) => {
  const p = Number(req.query.page)
  // With a total of 25, page 1 gets 20 and page 2 gets 5; page 3 would come to -15, which max
  // turns into an empty list.
  const n = Math.max(0, Math.min(20, total - (p - 1) * 20))
  return okReply({
    list: Array.from({ length: n }, (_, i) => review(Number(req.query.type) * 1000 + (p - 1) * 20 + i + 1)),
  })
}

describe('review list', () => {
  it('shows the figures, the kinds with their counts and the reviews', async () => {
    const api = installFakeApi({
      'GET reply/config/7': okReply(figures),
      'GET reply/list/7': okReply({
        list: [review(1, { pics: ['/r1.jpg', '/r2.jpg'], merchantReplyContent: '谢谢' }), review(2, { score: 2 })],
      }),
    })
    const { wrapper } = await mountPage(Page, { query: { productId: '7' } })
    expect(api.sent('GET reply/list/7')[0].query).toEqual({ page: '1', limit: '20', type: '0' })
    // 0.57 × 100 exactly
    expect(wrapper.get('[data-rate]').text()).toBe('57%')
    expect(wrapper.findAll('.kind').map((t) => t.text())).toEqual([
      '全部(45)',
      '好评(30)',
      '中评(9)',
      '差评(6)',
      '有图(12)',
    ])
    expect(wrapper.get('.kind').attributes('aria-pressed')).toBe('true')
    const items = wrapper.findAll('[data-review]')
    expect(items[0].text()).toContain('评价1')
    expect(items[0].text()).toContain('店家回复：谢谢')
    expect(items[1].findAll('.star.on')).toHaveLength(2)
    await items[0].findAll('.pic')[1].trigger('click')
    expect(fake.callsOf('media', 'previewImage')).toEqual([[{ urls: ['/r1.jpg', '/r2.jpg'], current: '/r2.jpg' }]])
    // Two reviews came for a limit of 20 and the end text is expected; after a full page of 20 the
    // other cases expect "加载更多".
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
  })

  it('choosing another kind starts again from page 1; the kind already chosen does nothing', async () => {
    const api = installFakeApi({ 'GET reply/config/7': okReply(figures), 'GET reply/list/7': reviews(25) })
    const { wrapper, reachBottom } = await mountPage(Page, { query: { productId: '7' } })
    await reachBottom()
    expect(wrapper.findAll('[data-review]')).toHaveLength(25)
    await wrapper.findAll('.kind')[0].trigger('click')
    await flushPromises()
    // The two requests are pages 1 and 2 of the opening kind; the tap on that same kind must not
    // add a third.
    expect(api.sent('GET reply/list/7')).toHaveLength(2)
    await wrapper.findAll('.kind')[3].trigger('click')
    await flushPromises()
    expect(api.sent('GET reply/list/7').at(-1)!.query).toEqual({ page: '1', limit: '20', type: '3' })
    // Kind 3 also has 25 reviews, so exactly 20 rows prove that the old list was replaced and not
    // added to.
    expect(wrapper.findAll('[data-review]')).toHaveLength(20)
    expect(wrapper.findAll('.kind')[3].attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
  })

  it('a failed page puts back "加载更多" and keeps the reviews; the next scroll tries again', async () => {
    let fail = false
    const api = installFakeApi({ 'GET reply/config/7': okReply(figures) })
    // fail is read at each request, so flipping the variable changes the outcome without
    // installing the route again.
    api.on('GET reply/list/7', (req) => (fail ? { code: 500, message: '服务繁忙' } : reviews(30)(req)))
    const { wrapper, reachBottom } = await mountPage(Page, { query: { productId: '7' } })
    fail = true
    await reachBottom()
    expect(wrapper.findAll('[data-review]')).toHaveLength(20)
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    fail = false
    await reachBottom()
    // 30 is the 20 rows kept plus the 10 of page 2. The failed try must not have moved the page
    // number on, since page 3 of 30 reviews is empty.
    expect(wrapper.findAll('[data-review]')).toHaveLength(30)
  })

  it('without a product says "缺少参数" and goes back', async () => {
    vi.useFakeTimers()
    const api = installFakeApi({})
    await mountPage(Page)
    expect(fake.lastToast()?.title).toBe('缺少参数')
    // The toast is checked before the timers run and the move after, because going back is
    // delayed.
    vi.runAllTimers()
    expect(moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
    expect(api.requests).toHaveLength(0)
  })
})
