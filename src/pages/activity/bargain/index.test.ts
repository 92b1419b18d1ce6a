/*
 * Mounts the page of a user's bargain records against a fake API and checks what a record shows
 * and where its buttons lead. `login` comes before mounting, the fake replies supply the rows, and
 * clicks are judged by the requests sent, the toasts and the recorded moves. The clock is frozen
 * at `NOW` and moves only when a test advances it, so the count-down texts are exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const NOW = Date.parse('2026-12-24T10:00:00Z')
/**
 * A running bargain unless `over` says otherwise; it is spread last, so its fields win. The stop
 * time lies 3,723 seconds ahead, which is 1 hour, 2 minutes and 3 seconds. The ids differ from one
 * another (offer 3, product 30, specification 301), so a mix-up in a link or an order body shows.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  bargainId: 3,
  productId: 30,
  attrValueId: 301,
  title: `砍价${id}`,
  image: '',
  price: '100.00',
  minPrice: '1.00',
  alreadyPrice: '40.00',
  surplusPrice: '59.00',
  payPrice: '60.00',
  bargainStatus: 1,
  isBought: false,
  stopTime: NOW + 3723_000,
  createTime: '2026-12-24 09:00:00',
  ...over,
})

/**
 * Both callbacks read the store when called, so they follow a later change of the session.
 */
function login() {
  const s = useSessionStore()
  s.LOGIN({ token: 'tok' })
  s.SETUID(7)
  configureRequest({ getToken: () => s.token, checkLogin: () => s.isLogin })
}
const rowsOf = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('[data-record]')
/**
 * Matches the whole label and gives undefined when the row has no such button.
 */
const button = (row: ReturnType<typeof rowsOf>[number], name: string) =>
  row.findAll('button').find((b) => b.text() === name)

beforeEach(() => {
  // Date is faked together with the timers, so advancing the timers also moves the time a
  // count-down reads. What is not listed, such as setImmediate and queueMicrotask, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  vi.setSystemTime(NOW)
})

describe('bargain records', () => {
  // Columns: the case, the fields changed, the state text, the buttons in order, and whether a
  // count-down is drawn. "Bought" shares status 2 with "succeeded"; `isBought` alone takes the buy
  // button away.
  it.each([
    ['in progress', { bargainStatus: 1 }, '砍价中', ['取消砍价', '继续砍价'], true],
    ['succeeded', { bargainStatus: 2 }, '砍价成功', ['立即购买'], false],
    ['bought', { bargainStatus: 2, isBought: true }, '已购买', [], false],
    ['failed', { bargainStatus: 3 }, '砍价失败', ['重新砍价'], false],
    ['cancelled', { bargainStatus: 4 }, '已取消', ['重新砍价'], false],
  ])('%s: its state, its actions and a count-down only while it runs', async (_, over, state, actions, timer) => {
    login()
    installFakeApi({ 'GET bargain/record': okReply({ list: [record(1, over)] }) })
    const p = await mountPage(Page)
    const [row] = rowsOf(p.wrapper)
    expect(row.get('[data-state]').text()).toBe(state)
    expect(row.findAll('button').map((b) => b.text())).toEqual(actions)
    expect(row.find('[data-left]').exists()).toBe(timer)
    // The price shown comes from `payPrice` (60.00), not from the 40.00 already cut or the
    // original 100.00.
    expect(row.text()).toContain('当前价￥60.00')
  })

  it('counts the remaining time down each second', async () => {
    login()
    installFakeApi({ 'GET bargain/record': okReply({ list: [record(1)] }) })
    const p = await mountPage(Page)
    expect(p.wrapper.get('[data-left]').text()).toBe('剩余 01:02:03')
    // The async variant lets promises run between timers, so the new text is rendered before it is
    // read: 3,723 seconds become 3,722.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.wrapper.get('[data-left]').text()).toBe('剩余 01:02:02')
  })

  it('continue opens the detail of that record', async () => {
    login()
    installFakeApi({ 'GET bargain/record': okReply({ list: [record(12)] }) })
    const p = await mountPage(Page)
    await button(rowsOf(p.wrapper)[0], '继续砍价')!.trigger('click')
    await flushPromises()
    // `id` is the offer (3), `startBargainUid` the logged-in user (7) and `storeBargainId` the
    // record itself (12).
    expect(moves.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/activity/goods_bargain_details/index?id=3&startBargainUid=7&storeBargainId=12',
    })
  })

  it('buys a succeeded bargain with the specification of its offer', async () => {
    login()
    const api = installFakeApi({
      'GET bargain/record': okReply({ list: [record(12, { bargainStatus: 2 })] }),
      'POST order/pre/order': okReply({ preOrderNo: 'P9' }),
    })
    const p = await mountPage(Page)
    await button(rowsOf(p.wrapper)[0], '立即购买')!.trigger('click')
    await flushPromises()
    // Here the record's id travels as `bargainUserId`, while `bargainId` names the offer. The
    // quantity is 1.
    expect(api.sent('POST order/pre/order')[0].body).toEqual({
      preOrderType: 'buyNow',
      orderDetails: [{ attrValueId: 301, bargainId: 3, productNum: 1, productId: 30, bargainUserId: 12 }],
    })
    expect(moves.at(-1)?.url).toBe('/pages/order/order_confirm/index?preOrderNo=P9')
  })

  it('cancels only after the confirmation, then shows the list again', async () => {
    login()
    // The cancel handler sets this flag and the list handler reads it on each request, so a list
    // asked for after the cancellation has status 4.
    let cancelled = false
    const api = installFakeApi({
      'GET bargain/record': () => okReply({ list: [record(12, cancelled ? { bargainStatus: 4 } : {})] }),
      'POST bargain/cancel': () => ((cancelled = true), okReply(undefined, '取消成功')),
    })
    const p = await mountPage(Page)
    // One queued answer declines the first dialog. Nothing is queued for the second click, which
    // is expected to go through as confirmed.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await button(rowsOf(p.wrapper)[0], '取消砍价')!.trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '取消砍价' })
    expect(api.sent('POST bargain/cancel')).toHaveLength(0)

    await button(rowsOf(p.wrapper)[0], '取消砍价')!.trigger('click')
    await flushPromises()
    // One body in the list shows that the declined attempt sent nothing.
    expect(api.sent('POST bargain/cancel').map((r: FakeRequest) => r.body)).toEqual([{ bargainUserId: 12 }])
    expect(fake.toasts.map((t) => t.title)).toContain('取消成功')
    expect(rowsOf(p.wrapper)[0].get('[data-state]').text()).toBe('已取消')
  })

  it('a refused cancel shows the server’s message and keeps the row', async () => {
    login()
    installFakeApi({
      'GET bargain/record': okReply({ list: [record(12)] }),
      'POST bargain/cancel': { code: 400, message: '砍价已结束，无法取消' },
    })
    const p = await mountPage(Page)
    await button(rowsOf(p.wrapper)[0], '取消砍价')!.trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('砍价已结束，无法取消')
    expect(rowsOf(p.wrapper)[0].get('[data-state]').text()).toBe('砍价中')
  })

  it('pages by 10, and an empty list leads to the bargain list', async () => {
    login()
    // Page 1 is as long as the limit of 10, so the end is not yet known and scrolling asks for
    // page 2. That page is empty and adds no rows.
    const api = installFakeApi({
      'GET bargain/record': (req: FakeRequest) =>
        okReply({ list: req.query.page === '1' ? Array.from({ length: 10 }, (_, i) => record(i + 1)) : [] }),
    })
    const p = await mountPage(Page)
    await p.reachBottom()
    expect(api.sent('GET bargain/record').map((r) => r.query)).toEqual([
      { page: '1', limit: '10' },
      { page: '2', limit: '10' },
    ])
    expect(rowsOf(p.wrapper)).toHaveLength(10)

    // From here the list is empty for page 1 too; the empty notice appears once the page is shown
    // again and has asked afresh.
    api.on('GET bargain/record', okReply({ list: [] }))
    await p.show()
    expect(p.wrapper.get('[data-empty]').text()).toContain('暂无砍价记录~')
    await p.wrapper.get('[data-empty] a').trigger('click')
    await flushPromises()
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/activity/goods_bargain/index' })
  })
})
