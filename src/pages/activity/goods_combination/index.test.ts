/*
 * Checks the group-buy list page: its rows, its paging on scroll, its empty state and its retry
 * after a failure. The fake server cuts numbered entries into pages by the request's own page and
 * limit, so the page itself decides how many entries arrive. The reply carries no total, which
 * leaves a short page as the sign that the list has ended.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * productId is 100 more than id, so a link built from the wrong one shows up: row 2 must open
 * id=2, not 102.
 */
const entry = (id: number) => ({
  id,
  productId: 100 + id,
  title: `拼团商品${id}`,
  image: `/p${id}.jpg`,
  price: '75.00',
  otPrice: '100.00',
  people: 3,
  stock: 50,
  sales: 12,
  stopTime: '2099-01-01 00:00:00',
})
const pageOf = (req: FakeRequest, total: number) => {
  const page = Number(req.query.page)
  const limit = Number(req.query.limit)
  // With 13 entries and a limit of 10, page 1 gives ids 1 to 10 and page 2 gives 11 to 13. A page
  // past the end gives an empty list.
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * limit, page * limit)
  return okReply({ list: ids.map(entry) })
}

describe('group-buy list', () => {
  it('shows each entry with its group price against the single price, and opens its detail', async () => {
    installFakeApi({ 'GET combination/list': (req) => pageOf(req, 2) })
    const { wrapper } = await mountPage(Page)
    const rows = wrapper.findAll('[data-group-entry]')
    expect(rows).toHaveLength(2)
    expect(rows[0].text()).toContain('拼团商品1')
    expect(rows[0].text()).toContain('3人团')
    expect(rows[0].text()).toContain('已拼12件')
    expect(rows[0].get('[data-group-price]').text()).toBe('￥75.00')
    expect(rows[0].get('s').text()).toBe('￥100.00')
    const go = rows[1].get('button')
    expect(go.text()).toBe('去拼团')
    await go.trigger('click')
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/activity/goods_combination_details/index?id=2' }])
    // a short first page is the last one
    expect(wrapper.get('.load-text').text()).toBe('已全部加载')
  })

  it('pages on at the end of the scroll until a short page, then asks no more', async () => {
    const api = installFakeApi({ 'GET combination/list': (req) => pageOf(req, 13) })
    const { wrapper, reachBottom } = await mountPage(Page)
    expect(wrapper.findAll('[data-group-entry]')).toHaveLength(10)
    expect(wrapper.get('.load-text').text()).toBe('加载更多')
    await reachBottom()
    // The second scroll comes after the short page of three, so it must send nothing.
    await reachBottom()
    expect(api.sent('GET combination/list').map((r) => r.query.page)).toEqual(['1', '2'])
    expect(wrapper.findAll('[data-group-entry]')).toHaveLength(13)
    expect(wrapper.get('.load-text').text()).toBe('已全部加载')
  })

  it('shows the empty placeholder when nothing is on offer, and the failure with a retry', async () => {
    installFakeApi({ 'GET combination/list': okReply({ list: [] }) })
    const empty = await mountPage(Page)
    expect(empty.wrapper.text()).toContain('暂无拼团商品~')
    // Removes the first page before the next one is mounted with other replies.
    await empty.unmount()

    const api = installFakeApi({ 'GET combination/list': { code: 500, message: '服务繁忙' } })
    const failed = await mountPage(Page)
    expect(fake.toasts.map((t) => t.title)).toContain('服务繁忙')
    // A failure must not be shown as an empty list.
    expect(failed.wrapper.text()).not.toContain('暂无拼团商品~')
    // Changes the reply just before the retry, so the row can come from the second request alone.
    api.on('GET combination/list', (req) => pageOf(req, 1))
    await failed.wrapper.get('.load-text button').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(failed.wrapper.findAll('[data-group-entry]')).toHaveLength(1)
  })
})
