/*
 * Checks the order list: tabs, paging, the buttons each order offers, and what they lead to. open
 * logs in, registers the replies and mounts the page, in that order, and returns the fake api and
 * the page handles together. The pages function stands for the server's list and gets the request,
 * so it can answer by page number. Dialogs and toasts are read from the global fake, navigations
 * from the global moves.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import type { OrderRow } from '@/api/order'
import { answer, goodsLine, loggedIn } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * An unpaid order by default. The id runs through all its keys, so row(2) has order N2 and attrId
 * u2, and a URL shows which row it was built from.
 */
const row = (id: number, o: Partial<OrderRow> = {}): OrderRow => ({
  id,
  orderId: `N${id}`,
  createTime: '2026-12-24 10:00:00',
  orderStatus: '待付款',
  activityType: '普通',
  orderInfoList: [{ ...goodsLine, attrId: `u${id}` }],
  totalNum: 1,
  payPrice: '199.00',
  paid: false,
  status: 0,
  refundStatus: 0,
  ...o,
})
/**
 * The first three counts, evaluatedCount and completeCount label the five tabs; orderCount and
 * sumPrice fill the summary, where 1234.5 is printed as 1234.50.
 */
const counts = {
  unPaidCount: 2,
  unShippedCount: 1,
  receivedCount: 3,
  evaluatedCount: 0,
  completeCount: 4,
  orderCount: 8,
  sumPrice: '1234.5',
  refundCount: 0,
}

/**
 * The list reply is a function, so it is worked out anew for each request, while the others are
 * fixed.
 */
function server(pages: (req: FakeRequest) => OrderRow[]) {
  return installFakeApi({
    'GET order/data': okReply(counts),
    'GET order/list': (req) => okReply({ list: pages(req) }),
    'POST order/cancel': okReply(),
    'POST order/del': okReply(),
  })
}

/**
 * Without arguments: no status in the query and one unpaid row, returned for whatever page is
 * asked.
 */
async function open(query: Record<string, string> = {}, pages: (req: FakeRequest) => OrderRow[] = () => [row(1)]) {
  loggedIn()
  const api = server(pages)
  const m = await mountPage(Page, { query })
  return { api, ...m }
}

/**
 * Button labels of all rows in one flat list, in page order.
 */
const buttons = (w: { findAll: (s: string) => { text(): string }[] }) =>
  w.findAll('.actions button').map((b) => b.text())

describe('order list', () => {
  it('opened with status 2 marks "待收货" and sends type 2, limit 20', async () => {
    const { api, wrapper } = await open({ status: '2' })
    // The text is the tab name followed directly by its count, 3 from receivedCount.
    expect(wrapper.get('[aria-selected=true]').text()).toBe('待收货3')
    expect(api.sent('GET order/list')[0].query).toEqual({ type: '2', page: '1', limit: '20' })
  })

  it('shows the counts and totals from the server', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('[data-test=summary]').text()).toBe('消费订单：8 总消费：￥1234.50')
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual([
      '待付款2',
      '待发货1',
      '待收货3',
      '待评价0',
      '已完成4',
    ])
  })

  it('a full page of 20 shows "加载更多"; an empty next page ends the list', async () => {
    const full = Array.from({ length: 20 }, (_, i) => row(i + 1))
    // Twenty rows equal the limit that is sent, so another page may follow; the empty page 2
    // settles that there is none.
    const { api, wrapper, reachBottom } = await open({}, (req) => (req.query.page === '1' ? full : []))
    expect(wrapper.findAll('[data-test=order]')).toHaveLength(20)
    expect(wrapper.get('[data-test=load-text]').text()).toBe('加载更多')
    await reachBottom()
    expect(api.sent('GET order/list')[1].query.page).toBe('2')
    expect(wrapper.get('[data-test=load-text]').text()).toBe('哼😕~我也是有底线的~')
    // The end has been reached, so this adds no request and the total stays at 2.
    await reachBottom()
    expect(api.sent('GET order/list')).toHaveLength(2)
  })

  it('tapping another tab loads its first page; tapping the current one does nothing', async () => {
    const { api, wrapper } = await open()
    // Tab 0 is already the current one when no status is given, so this tap sends nothing. The
    // recorded types are 0 from mounting and 3 from the next tap.
    await wrapper.findAll('[role=tab]')[0].trigger('click')
    await wrapper.findAll('[role=tab]')[3].trigger('click')
    await flushPromises()
    expect(api.sent('GET order/list').map((r) => r.query.type)).toEqual(['0', '3'])
  })

  // Each row gives a name, the fields to override and the buttons expected from left to right. For
  // an unpaid order paid decides; status matters once it is true.
  it.each([
    ['unpaid', { paid: false }, ['取消订单', '立即付款']],
    ['paid, status 0', { paid: true, status: 0 }, ['查看详情']],
    ['paid, status 1', { paid: true, status: 1 }, ['查看详情']],
    ['paid, status 2', { paid: true, status: 2 }, ['去评价']],
    ['paid, status 3', { paid: true, status: 3 }, ['查看详情', '删除订单']],
  ])('%s offers %j', async (_, o, expected) => {
    const { wrapper } = await open({}, () => [row(1, o)])
    expect(buttons(wrapper)).toEqual(expected)
  })

  // An empty expectation means that no tag element exists at all.
  it.each([
    ['普通', ''],
    ['核销', ''],
    ['拼团', '拼团'],
  ])('activity "%s" shows tag "%s"', async (activityType, tag) => {
    const { wrapper } = await open({}, () => [row(1, { activityType })])
    expect(wrapper.find('.tag').exists() ? wrapper.get('.tag').text() : '').toBe(tag)
  })

  it('cancel asks, cancels, drops the row and reloads the counts', async () => {
    const { api, wrapper } = await open({}, () => [row(1), row(2)])
    // Button 0 is the cancel button of row 1. No answer is queued, and the request further down
    // shows that the fake dialog then counts as confirmed.
    await wrapper.findAll('.actions button')[0].trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toEqual({
      content: '确定取消该订单',
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: '#f55850',
    })
    expect(api.sent('POST order/cancel')[0].body).toEqual({ id: 1 })
    expect(fake.callsOf('ui', 'showLoading')[0]).toEqual([{ title: '正在取消中' }])
    expect(fake.toasts.map((t) => [t.title, t.icon])).toContainEqual(['取消成功', 'success'])
    expect(wrapper.findAll('[data-test=order]')).toHaveLength(1)
    // Loaded once on mounting and once more after the cancel, so that the tab counts follow the
    // removed order.
    expect(api.sent('GET order/data')).toHaveLength(2)
  })

  it('a declined cancel sends nothing; a refused one shows the message and keeps the row', async () => {
    const { api, wrapper } = await open()
    // Used up by the first dialog. The second one finds no queued answer, is confirmed, and so
    // reaches the refusal of the server.
    fake.modalAnswers.push(answer(false))
    await wrapper.findAll('.actions button')[0].trigger('click')
    await flushPromises()
    expect(api.sent('POST order/cancel')).toHaveLength(0)
    api.on('POST order/cancel', { code: 400, message: '订单已支付，不能取消' })
    await wrapper.findAll('.actions button')[0].trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('订单已支付，不能取消')
    expect(wrapper.findAll('[data-test=order]')).toHaveLength(1)
  })

  it('delete asks with its own text, drops the row and shows "删除成功"', async () => {
    const { api, wrapper } = await open({}, () => [row(5, { paid: true, status: 3 })])
    // A paid order with status 3 has the details button first and delete second, hence index 1.
    await wrapper.findAll('.actions button')[1].trigger('click')
    await flushPromises()
    expect(fake.modals[0].content).toBe('确定删除该订单')
    expect(api.sent('POST order/del')[0].body).toEqual({ id: 5 })
    expect(fake.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(wrapper.findAll('[data-test=order]')).toHaveLength(0)
  })

  it('pay, review and the row open their pages', async () => {
    const { wrapper } = await open({}, () => [row(1, { payPrice: '10.00' }), row(2, { paid: true, status: 2 })])
    // The list runs across both rows: 0 and 1 are cancel and pay of order 1, and 2 is the review
    // button of order 2.
    const actions = wrapper.findAll('.actions button')
    await actions[1].trigger('click')
    await actions[2].trigger('click')
    await wrapper.findAll('.row-body')[0].trigger('click')
    await flushPromises()
    // The payment link carries orderId and price, the review link the attrId of the order line as
    // unique plus both order ids.
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/order/order_payment/index?orderNo=N1&payPrice=10.00',
      '/pages/goods/goods_comment_con/index?unique=u2&orderId=N2&id=2',
      '/pages/order/order_details/index?order_id=N1',
    ])
  })

  it('a line of ours shows the small twin of its picture (drawn 70 px wide), another address as it is', async () => {
    const { wrapper } = await open({}, () => [
      row(1, { orderInfoList: [{ ...goodsLine, image: '/kivroimage/product/p1.jpg' }] }),
      row(2, { orderInfoList: [{ ...goodsLine, attrId: 'u2', image: 'https://cdn.example.com/p2.jpg' }] }),
    ])
    // The picture under the site's own path gets a width of 200 added; the full address is left
    // untouched, as its server may not know the parameter.
    expect(wrapper.findAll('img.pic').map((i) => i.attributes('src'))).toEqual([
      '/kivroimage/product/p1.jpg?w=200',
      'https://cdn.example.com/p2.jpg',
    ])
  })

  // An empty first page is a different state from a list that has ended: the closing text must not
  // appear under the picture.
  it('an empty tab shows the no-order picture and no load text', async () => {
    const { wrapper } = await open({}, () => [])
    expect(wrapper.find('[data-test=empty]').exists()).toBe(true)
    expect(wrapper.find('[data-test=load-text]').exists()).toBe(false)
  })

  it('shown again, it starts over from page 1', async () => {
    const { api, show } = await open()
    await show()
    // Page 1 twice: the second showing doesn't go on to page 2.
    expect(api.sent('GET order/list').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  it('logged out, it asks for a login and loads nothing', async () => {
    // server is called directly because open would log in first. Zero requests means that the
    // counts aren't loaded either.
    const api = server(() => [])
    await mountPage(Page)
    expect(api.requests).toHaveLength(0)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
  })
})
