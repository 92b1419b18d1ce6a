/*
 * Mounts the list of bargain offers against a fake API and checks its paging, placeholder, header,
 * login handling and top-bar button. Two requests feed the page, the list and the header, and the
 * tests vary them separately. Most tests log in before mounting; the visitor test does so
 * afterwards to see the page load late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { configureRequest } from '@/app/request'
import { navigateTo } from '@/router'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * The product id is 100 above the offer id, so a link built from the wrong one would show.
 */
const offer = (id: number) => ({
  id,
  productId: 100 + id,
  title: `砍价商品${id}`,
  image: `http://fake.local/kivroimage/product/${id}.jpg`,
  price: '100.00',
  minPrice: '1.00',
  quota: 5,
  stock: 5,
  sales: 0,
  peopleNum: 3,
  joinCount: 2,
  stopTime: Date.now() + 86400_000,
})
/**
 * Ids run on from `from`: `rows(11, 4)` gives offers 11 to 14, which follow a first page of
 * `rows(1, 10)`.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => offer(from + i))
const HEADER = okReply({
  bargainTotal: 12,
  bargainSuccessList: [{ nickname: '小明', avatar: '', title: '充电桩', price: '1.00', time: '2026-12-20 10:00:00' }],
})

function login() {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(7)
  configureRequest({ getToken: () => s.token, checkLogin: () => s.isLogin })
}

/**
 * The page numbers requested so far, in order and as query text; a repeat means that a page was
 * asked for again.
 */
const pagesAsked = (api: ReturnType<typeof installFakeApi>) => api.sent('GET bargain/list').map((r) => r.query.page)
const loadText = (w: { find(s: string): { text(): string } }) => w.find('.load-text').text()

describe('bargain list', () => {
  // Date stays real here, so the stop time of an offer is a day after the actual present.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))

  it('shows the header and the first page, and a short first page is the last: nothing more on scrolling', async () => {
    login()
    const api = installFakeApi({ 'GET bargain/list': okReply({ list: rows(1, 3) }), 'GET bargain/header': HEADER })
    const p = await mountPage(Page)
    expect(api.sent('GET bargain/list')[0].query).toEqual({ page: '1', limit: '10' })
    expect(p.wrapper.find('#bargain-total').text()).toBe('已有12人砍价成功')
    expect(p.wrapper.text()).toContain('小明')
    expect(p.wrapper.findAll('[data-offer]')).toHaveLength(3)
    // Three rows are fewer than the limit of 10, so the list counts as complete and scrolling must
    // not send a second request.
    expect(loadText(p.wrapper)).toBe('已全部加载')
    await p.reachBottom()
    expect(pagesAsked(api)).toEqual(['1'])
  })

  it('a full page says "加载更多" and scrolling appends the next; a failed page puts "加载更多" back', async () => {
    login()
    // Read at each request, so switching it between two scrolls makes the same page fail first and
    // succeed later.
    let fail = false
    const api = installFakeApi({
      'GET bargain/list': (req: FakeRequest) =>
        fail
          ? { code: 500, message: '服务繁忙' }
          : okReply({ list: req.query.page === '1' ? rows(1, 10) : rows(11, 4) }),
      'GET bargain/header': HEADER,
    })
    const p = await mountPage(Page)
    expect(loadText(p.wrapper)).toBe('加载更多')
    fail = true
    await p.reachBottom()
    expect(fake.lastToast()?.title).toBe('服务繁忙')
    expect(loadText(p.wrapper)).toBe('加载更多')
    fail = false
    await p.reachBottom()
    // The failed page 2 is asked for again rather than skipped, and the rows end at 10 + 4 = 14.
    expect(pagesAsked(api)).toEqual(['1', '2', '2'])
    expect(p.wrapper.findAll('[data-offer]')).toHaveLength(14)
    expect(loadText(p.wrapper)).toBe('已全部加载')
  })

  it('keeps the placeholder until 1000 ms after the first page has come', async () => {
    login()
    installFakeApi({ 'GET bargain/list': okReply({ list: rows(1, 2) }), 'GET bargain/header': HEADER })
    // the first page is held back until the test lets it through
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    // Taken after the fake API is installed, so the wrapper passes held-back calls on to the fetch
    // in place by then. The header request waits at the same gate.
    const inner = globalThis.fetch
    vi.stubGlobal('fetch', async (...a: Parameters<typeof fetch>) => (await gate, inner(...a)))
    const p = await mountPage(Page)
    // Three seconds without an answer must not end the placeholder: its delay counts from the
    // arrival of the first page, not from mounting.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.wrapper.find('[data-skeleton]').exists()).toBe(true)
    answer()
    await flushPromises()
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.wrapper.find('[data-skeleton]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.wrapper.find('[data-skeleton]').exists()).toBe(false)
  })

  it('opens an offer’s detail as the viewer’s own bargain', async () => {
    login()
    installFakeApi({ 'GET bargain/list': okReply({ list: rows(4, 1) }), 'GET bargain/header': HEADER })
    const p = await mountPage(Page)
    await p.wrapper.get('[data-offer]').trigger('click')
    await flushPromises()
    expect(moves.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/activity/goods_bargain_details/index?id=4&startBargainUid=7',
    })
  })

  it('shows an empty list, and a header refusal as its message', async () => {
    login()
    // The two requests fail or succeed apart: the refused header only raises a toast, and the list
    // still draws its empty notice.
    installFakeApi({
      'GET bargain/list': okReply({ list: [] }),
      'GET bargain/header': { code: 400, message: '暂无数据' },
    })
    const p = await mountPage(Page)
    expect(p.wrapper.text()).toContain('暂无砍价商品~')
    expect(fake.toasts.map((t) => t.title)).toContain('暂无数据')
  })

  it('sends a visitor to login and loads once the login comes', async () => {
    const api = installFakeApi({ 'GET bargain/list': okReply({ list: rows(1, 2) }), 'GET bargain/header': HEADER })
    const p = await mountPage(Page)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    // Nothing may be requested before the login, not even the header.
    expect(api.requests).toHaveLength(0)
    // The page is already mounted, so loading has to start from the change in the session. One
    // list and one header request show that it loads once.
    login()
    await flushPromises()
    expect(pagesAsked(api)).toEqual(['1'])
    expect(api.sent('GET bargain/header')).toHaveLength(1)
    expect(p.wrapper.findAll('[data-offer]')).toHaveLength(2)
  })

  it.each([
    ['opened from another page, "返回"', ['/pages/activity/goods_bargain_details/index?id=4'], '返回'],
    ['opened alone, "首页"', [], '首页'],
  ])('%s switches to the home tab', async (_name, below, control) => {
    login()
    installFakeApi({ 'GET bargain/list': okReply({ list: rows(1, 2) }), 'GET bargain/header': HEADER })
    // Builds the stack beneath the mounted page: two entries in the first case, one in the second.
    for (const url of [...below, '/pages/activity/goods_bargain/index']) await navigateTo(url)
    // Empties the shared record in place, so that only the button's own move remains to compare.
    moves.splice(0)
    const p = await mountPage(Page)
    await p.wrapper.get(`button[aria-label="${control}"]`).trigger('click')
    await flushPromises()
    // The label depends on the stack but the target does not: "返回" also switches to the home tab
    // instead of going back one page.
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })
})
