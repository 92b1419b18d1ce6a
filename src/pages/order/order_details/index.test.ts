/*
 * Mounts the order detail page against a fake API and checks which buttons a record gives and what
 * each one sends, shows or opens. open() logs in, registers the replies and mounts the page for
 * order N100; click() presses a button by its label and lets the promises settle. Requests are
 * then read from api, while toasts, modals and platform calls come from the global `fake` and
 * navigation from the global `moves`. Several assertions compare these as whole lists or by index
 * 0, so they rely on both being empty when a test begins.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import type { OrderDetail } from '@/api/order'
import { Cache } from '@/app/cache'
import { answer, loggedIn, orderDetail } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * The coordinates are strings here while the map call below expects numbers, and the two address
 * parts are expected joined as one text.
 */
const store = {
  id: 1,
  name: '西湖店',
  phone: '0571-1',
  address: '杭州市',
  detailedAddress: '湖滨路1号',
  latitude: '30.2',
  longitude: '120.1',
}

/**
 * The record fields are laid over the kit's order, and `extra` is spread last, so a test can add
 * routes or replace the two default replies. The route and the query must both name N100,
 * otherwise the page asks for an order that has no reply.
 */
async function open(record: Partial<OrderDetail>, extra: Record<string, FakeReply> = {}) {
  loggedIn()
  const api = installFakeApi({
    'GET order/detail/N100': okReply(orderDetail(record)),
    'POST qrcode/base64': okReply({ code: 'data:image/png;base64,QR' }),
    ...extra,
  })
  const m = await mountPage(Page, { query: { order_id: 'N100' } })
  return { api, ...m }
}

/**
 * Reads only the buttons inside the actions block, in document order, so buttons elsewhere on the
 * page, such as the copy button, do not disturb the comparison.
 */
const actions = (w: { get(s: string): { findAll(s: string): { text(): string }[] } }) =>
  w
    .get('[data-test=actions]')
    .findAll('button')
    .map((b) => b.text())
/**
 * Matches the whole label, not a part of it. The `!` means a missing button throws here and fails
 * the test instead of passing without a click. The flush afterwards lets the requests started by
 * the click finish before anything is asserted.
 */
const click = async (
  w: { findAll(s: string): { text(): string; trigger(e: string): Promise<void> }[] },
  text: string,
) => {
  await w
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await flushPromises()
}

describe('order detail', () => {
  // Neighbouring rows differ by a field or two to show what each one decides. With status 2, a
  // refundablePrice of '0.00' drops 申请退货, and leaving it to the kit's default brings it back. A
  // seckillId removes 再次购买 from a complete order, and refundStatus 1 empties the whole list
  // whatever the status.
  it.each([
    ['unpaid', { paid: false }, ['取消订单', '立即付款']],
    ['paid, to ship', { paid: true, status: 0 }, ['申请退货']],
    [
      'shipped',
      { paid: true, status: 1, deliveryId: 'SF1', deliveryName: '顺丰' },
      ['申请退货', '查看物流', '确认收货'],
    ],
    [
      'to review, past the return days',
      { paid: true, status: 2, deliveryId: 'SF1', refundablePrice: '0.00' },
      ['查看物流', '再次购买'],
    ],
    [
      'to review, within the return days',
      { paid: true, status: 2, deliveryId: 'SF1' },
      ['申请退货', '查看物流', '再次购买'],
    ],
    ['complete', { paid: true, status: 3, refundablePrice: '0.00' }, ['删除订单', '再次购买']],
    ['complete, within the return days', { paid: true, status: 3 }, ['申请退货', '删除订单', '再次购买']],
    ['a complete flash-sale order', { paid: true, status: 3, seckillId: 4, refundablePrice: '0.00' }, ['删除订单']],
    ['a return under way', { paid: true, status: 1, refundStatus: 1 }, []],
    ['a paid group order', { paid: true, status: 0, pinkId: 9, combinationId: 2 }, ['邀请好友参团', '申请退货']],
    ['a paid order that needs a contract', { paid: true, status: 0, needContract: true }, ['签署合同', '申请退货']],
    ['a signed contract', { paid: true, status: 0, needContract: true, contractSigned: true }, ['申请退货']],
  ])('%s offers its actions', async (_, record, expected) => {
    const { wrapper } = await open(record)
    // The full list is compared, so an extra button or a changed order fails as well as a missing
    // one.
    expect(actions(wrapper)).toEqual(expected)
  })

  // The image needs both payment and shippingType 2: each of the last two rows breaks one of these
  // conditions. The number is the count of expected requests and also decides whether the image
  // must be on the page.
  it.each([
    ['a paid pick-up order', { paid: true, shippingType: 2, verifyCode: '123456', systemStore: store }, 1],
    ['an unpaid pick-up order', { paid: false, shippingType: 2, verifyCode: '123456', systemStore: store }, 0],
    ['a paid parcel', { paid: true, shippingType: 1 }, 0],
  ])('%s: pick-up code image asked (%#)', async (_, record, n) => {
    const { api, wrapper } = await open(record)
    // The sizes are expected as strings; a numeric 145 would not be equal.
    expect(api.sent('POST qrcode/base64').map((r) => r.body)).toEqual(
      n ? [{ height: '145', text: '123456', width: '145' }] : [],
    )
    expect(wrapper.find('[data-test=code-image]').exists()).toBe(n === 1)
  })

  it('a store without coordinates answers the map with a message; with them it opens the map', async () => {
    const { wrapper } = await open({
      paid: true,
      shippingType: 2,
      systemStore: { ...store, latitude: '', longitude: '' },
    })
    await click(wrapper, '查看地图')
    expect(fake.lastToast()?.title).toBe('缺少经纬度信息无法查看地图！')
    // A second page is mounted while `fake` keeps its records from the first. The single openMap
    // entry expected below therefore also proves that the store without coordinates opened no map.
    const second = await open({ paid: true, shippingType: 2, systemStore: store })
    await click(second.wrapper, '查看地图')
    expect(fake.callsOf('location', 'openMap')).toEqual([
      [{ latitude: 30.2, longitude: 120.1, name: '西湖店', address: '杭州市湖滨路1号' }],
    ])
  })

  it('copies the order number', async () => {
    const { wrapper } = await open({})
    await wrapper.get('[data-test=copy]').trigger('click')
    expect(fake.callsOf('device', 'setClipboardData')).toEqual([['N100']])
  })

  // The contract request carries the numeric record id 7, not the order number N100 that the page
  // was opened with.
  it('the contract: electronic with the record id, then the signing page', async () => {
    const { api, wrapper } = await open(
      { paid: true, needContract: true },
      { 'POST contract/electronic': okReply('https://sign.example/c?id=7&x=1') },
    )
    await click(wrapper, '签署合同')
    expect(api.sent('POST contract/electronic')[0].body).toEqual({ orderId: 7 })
    // The signing address has its own "?" and "&". Unencoded, its "&x=1" would be read as a
    // parameter of the signature page and the address would arrive cut short.
    expect(moves).toEqual([
      {
        kind: 'navigateTo',
        url: '/pages/signature/signature?url=' + encodeURIComponent('https://sign.example/c?id=7&x=1'),
      },
    ])
  })

  it('cancel asks "确认取消该订单?", then goes to the user centre', async () => {
    // The fake clock must be in place before the page is mounted, so that the delay before leaving
    // is scheduled on it. shouldAdvanceTime keeps it moving with real time, so awaited steps that
    // need a timer can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { api, wrapper } = await open({ paid: false }, { 'POST order/cancel': okReply() })
    await click(wrapper, '取消订单')
    // No answer was queued for this modal and the request below is still sent, so an unanswered
    // modal counts as confirmed in these tests.
    expect(fake.modals[0]).toEqual({ title: '提示', content: '确认取消该订单?' })
    expect(api.sent('POST order/cancel')[0].body).toEqual({ id: 7 })
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/user/index' }])
  })

  it('a refused cancel shows the message and loads the order again', async () => {
    const { api, wrapper } = await open({ paid: false }, { 'POST order/cancel': { code: 400, message: '订单已支付' } })
    await click(wrapper, '取消订单')
    expect(fake.lastToast()?.title).toBe('订单已支付')
    // One request comes from the mount and the second from the reload after the refusal.
    expect(api.sent('GET order/detail/N100')).toHaveLength(2)
  })

  it('confirm receipt asks, takes, shows "操作成功" and reloads', async () => {
    const { api, wrapper } = await open({ paid: true, status: 1 }, { 'POST order/take': okReply() })
    await click(wrapper, '确认收货')
    expect(fake.modals[0]).toEqual({ title: '确认收货', content: '为保障权益，请收到货确认无误后，再确认收货' })
    expect(api.sent('POST order/take')[0].body).toEqual({ id: 7 })
    // Searches all toasts rather than the last one, so a later toast during the reload would not
    // break the check.
    expect(fake.toasts.map((t) => t.title)).toContain('操作成功')
    expect(api.sent('GET order/detail/N100')).toHaveLength(2)
  })

  it('a declined delete sends nothing', async () => {
    const { api, wrapper } = await open({ paid: true, status: 3 }, { 'POST order/del': okReply() })
    // The refusal has to be queued before the click, because the modal is answered while the click
    // is being handled.
    fake.modalAnswers.push(answer(false))
    await click(wrapper, '删除订单')
    expect(fake.modals[0]).toMatchObject({ content: '确定删除该订单', confirmColor: '#f55850' })
    expect(api.sent('POST order/del')).toHaveLength(0)
  })

  it('buy again builds an "again" pre-order and opens its confirmation', async () => {
    const { api, wrapper } = await open(
      { paid: true, status: 3 },
      { 'POST order/pre/order': okReply({ preOrderNo: 'P9' }) },
    )
    await click(wrapper, '再次购买')
    // The old order is named by its number N100, not by id 7. The P9 in the reply is what the
    // confirmation page receives in its address.
    expect(api.sent('POST order/pre/order')[0].body).toEqual({
      preOrderType: 'again',
      orderDetails: [{ orderNo: 'N100' }],
    })
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/order/order_confirm/index?preOrderNo=P9' }])
  })

  it('a return under way colours the bar grey', async () => {
    const { page } = await open({ paid: true, refundStatus: 1 })
    expect(page.backgroundColor).toBe('#666666')
  })

  it.each([
    [{ telephone_service_switch: 'open', consumer_hotline: '400-100' }, 'dial'],
    [{ telephone_service_switch: 'close' }, 'chat'],
  ])('customer service with %j: %s', async (cfg, kind) => {
    // The setting is cached before the mount, so the page finds it whether it reads it at start or
    // on the click.
    Cache.setItem({ name: 'chatConfig', value: cfg })
    const { wrapper } = await open({})
    await click(wrapper, '联系客服')
    // For the chat only the target page and the title at the end are fixed; the pattern leaves the
    // address in webUel open.
    if (kind === 'dial') expect(fake.callsOf('device', 'makePhoneCall')).toEqual([['400-100']])
    else expect(moves[0].url).toMatch(/^\/pages\/users\/web_page\/index\?webUel=.*&title=客服$/)
  })

  // The message has to be up first; the move to the user centre follows within the 1600 ms that
  // the clock is advanced.
  it('a failed load shows the message, then the user centre', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    loggedIn()
    installFakeApi({ 'GET order/detail/N100': { code: 400, message: '订单不存在' } })
    await mountPage(Page, { query: { order_id: 'N100' } })
    expect(fake.lastToast()?.title).toBe('订单不存在')
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(moves).toEqual([{ kind: 'switchTab', url: '/pages/user/index' }])
  })

  it('without order_id: "缺少参数" and back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    loggedIn()
    const api = installFakeApi({})
    await mountPage(Page, { query: {} })
    expect(fake.lastToast()?.title).toBe('缺少参数')
    vi.advanceTimersByTime(1600)
    // For a step back, the `url` of the recorded move holds the number of pages as a string.
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(api.requests).toHaveLength(0)
  })

  it('a received order offers a review per line not yet reviewed', async () => {
    const lines = [
      { productId: 1, attrId: 'a', image: '', storeName: '甲', sku: '', price: '1.00', cartNum: 1, isReply: true },
      { productId: 2, attrId: 'b', image: '', storeName: '乙', sku: '', price: '1.00', cartNum: 1, isReply: false },
    ]
    const { wrapper } = await open({ paid: true, status: 2, orderInfoList: lines })
    await click(wrapper, '评价「乙」')
    expect(wrapper.text()).not.toContain('评价「甲」')
    // Three identifiers meet in this address: `unique` is the attrId of the line, `orderId` the
    // order number and `id` the numeric record id.
    expect(moves[0].url).toBe('/pages/goods/goods_comment_con/index?unique=b&orderId=N100&id=7')
  })
})
