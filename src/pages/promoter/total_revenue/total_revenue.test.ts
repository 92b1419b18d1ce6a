/*
 * Checks three income pages, total revenue, points record and charging income, by mounting them
 * over faked server replies. The replies have to be registered before mountPage, because mounting
 * already sets off the first load; api.on later swaps a reply, and show or reachBottom makes the
 * page ask again. Results are read from the rendered text, from the requests the fake api
 * recorded, and from the globals fake and moves, which collect toasts and navigations.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/incomeKit'
import Revenue from './total_revenue.vue'
import Points from '../points_record/points_record.vue'
import Charge from '../charge_income/charge_income.vue'
import timeSlot from '@/components/timeSlot.vue'

/**
 * One ledger row in the server's shape. A case overrides just the fields it is about; the
 * untouched type 1 and amount 12.00 come out as "+12.00" on the revenue page, while type 2 with
 * 10.00 gives "-10.00".
 */
const entry = (over: Record<string, unknown> = {}) => ({
  linkType: 'order',
  linkClassify: 1,
  orderId: 'DEMO1',
  orderProductName: '充电桩',
  createTime: '2025-06-01 10:00:00',
  type: 1,
  amount: '12.00',
  ...over,
})

/**
 * Reduces every card to its visible strings. text() throws when the element is missing, so an
 * empty string in a result means the element is there but blank.
 */
const texts = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('.ledger-card').map((c) => ({
    source: c.find('.source').text(),
    classify: c.find('.classify').text(),
    lines: c.findAll('.line').map((l) => l.text()),
    amount: c.find('.amount').text(),
  }))

describe('ledger cards of the two record pages', () => {
  beforeEach(loggedIn)

  // Each row holds the title, the ledger entry, what the revenue page must show and what the
  // points page must show. The two expectations are separate because the pages word class 8
  // differently: "rez操作" on one, "rez" on the other.
  it.each([
    [
      'a gift with class 7',
      entry({ linkType: 'donation', linkClassify: 7, type: 2, amount: '10.00', orderId: '', orderProductName: '' }),
      { source: '转赠操作', classify: '转赠操作', amount: '-10.00' },
      { source: '转赠操作', classify: '转赠操作', amount: '-10.00' },
    ],
    [
      'class 8',
      entry({ linkType: 'shouyibao', linkClassify: 8 }),
      { source: 'rez', classify: 'rez操作' },
      { source: 'rez', classify: 'rez' },
    ],
    ['class 8 as text', entry({ linkClassify: '8' }), { classify: 'rez操作' }, { classify: 'rez' }],
    [
      'an unknown source',
      entry({ linkType: 'brokerage', linkClassify: 99 }),
      { source: '', classify: '', amount: '+12.00' },
      { source: '', classify: '' },
    ],
  ])('%s', async (_case, item, onRevenue, onPoints) => {
    // The same entry goes to both pages in different wrappings: the revenue reply puts the list in
    // responseList beside two totals, the points reply is the bare array.
    installFakeApi({
      'GET income/total/revenue': okReply({ releasingPoint: '81.46', already: '43.00', responseList: [item] }),
      'GET income/point/record': okReply([item]),
    })
    const revenue = await mountPage(Revenue)
    // toMatchObject compares just the fields a case names, so a case may leave out the amount or
    // the source.
    expect(texts(revenue.wrapper)[0]).toMatchObject(onRevenue)
    const points = await mountPage(Points, { query: { commissionCount: '1281.46' } })
    expect(texts(points.wrapper)[0]).toMatchObject(onPoints)
  })

  it('an empty order number shows nothing on the revenue page and "-" on the points page; no product name is "-"', async () => {
    const item = entry({ orderId: '', orderProductName: '' })
    installFakeApi({
      'GET income/total/revenue': okReply({ releasingPoint: '1', already: '2', responseList: [item] }),
      'GET income/point/record': okReply([item]),
    })
    const revenue = await mountPage(Revenue)
    // The slice relies on the order of the lines in the card: order number first, product name
    // second.
    expect(texts(revenue.wrapper)[0].lines.slice(0, 2)).toEqual(['订单号：', '商品名称：-'])
    const points = await mountPage(Points)
    expect(texts(points.wrapper)[0].lines.slice(0, 2)).toEqual(['订单号：-', '商品名称：-'])
  })
})

describe('total revenue', () => {
  it('shows both figures, a failure as a toast, and the placeholder when empty', async () => {
    // Called here and not in a beforeEach, because the next case of this block needs a visitor who
    // is logged out.
    loggedIn()
    const api = installFakeApi({
      'GET income/total/revenue': okReply({ releasingPoint: '81.46', already: '43.00', responseList: [] }),
    })
    const view = await mountPage(Revenue)
    expect(view.wrapper.findAll('.record-header .value').map((v) => v.text())).toEqual(['￥81.46', '￥43.00'])
    expect(view.wrapper.text()).toContain('暂无收益记录~')
    // From here on the endpoint fails; show() makes the page load again and meet that failure.
    api.on('GET income/total/revenue', { code: 500, message: '系统异常' })
    await view.show()
    expect(fake.lastToast()?.title).toBe('系统异常')
  })

  it('sends a visitor to login', async () => {
    installFakeApi({})
    await mountPage(Revenue)
    expect(moves[0]).toEqual({ kind: 'navigateTo', url: '/pages/users/login/index' })
  })
})

describe('points record', () => {
  beforeEach(loggedIn)

  // The list reply is empty and holds no total, so the header can get 1281.46 from the query
  // alone; without the parameter just the currency sign is left.
  it('takes the header figure from the query, empty without it', async () => {
    installFakeApi({ 'GET income/point/record': okReply([]) })
    const withCount = await mountPage(Points, { query: { commissionCount: '1281.46' } })
    expect(withCount.wrapper.find('.record-header .value').text()).toBe('￥1281.46')
    expect(withCount.wrapper.text()).toContain('暂无电积分记录~')
    const without = await mountPage(Points)
    expect(without.wrapper.find('.record-header .value').text()).toBe('￥')
  })

  it('reloads on showing and at the end of the list; a failure keeps the list without a toast', async () => {
    const api = installFakeApi({ 'GET income/point/record': okReply([entry()]) })
    const view = await mountPage(Points)
    api.on('GET income/point/record', { code: 500, message: '系统异常' })
    await view.reachBottom()
    // Two requests: the one from mounting and the one from reaching the bottom. The second fails,
    // and the single row of the first must survive it.
    expect(api.sent('GET income/point/record')).toHaveLength(2)
    expect(view.wrapper.findAll('.ledger-card')).toHaveLength(1)
    expect(fake.toasts).toHaveLength(0)
  })
})

describe('charging income', () => {
  beforeEach(loggedIn)

  it('sends the range of the picker, "" for both after "全部", and keeps rows on a failure', async () => {
    const api = installFakeApi({
      'GET charging/income': okReply({
        allPrice: '43.00',
        list: [{ title: '充电桩A收益', createTime: '2025-06-01 10:00:00', price: '21.50' }],
      }),
    })
    const view = await mountPage(Charge)
    expect(view.wrapper.find('.record-header .value').text()).toBe('￥43.00')
    expect(view.wrapper.find('.price').text()).toBe('+21.50')
    api.on('GET charging/income', { code: 500, message: '系统异常' })
    // The picker hands over milliseconds. Months count from 0 in the Date constructor, so 5 is
    // June and the pair is sent as 2025-06-01 and 2025-06-16.
    view.wrapper
      .findComponent(timeSlot)
      .vm.$emit('changeTime', { start: new Date(2025, 5, 1).getTime(), stop: new Date(2025, 5, 16).getTime() })
    // Zero for both ends is the choice "全部". It has to become two empty strings; formatted as a
    // date, 0 would be a day around the start of 1970.
    view.wrapper.findComponent(timeSlot).vm.$emit('changeTime', { start: 0, stop: 0 })
    await view.show()
    // In order: mounting, the June range, "全部", and the renewed showing, which repeats the range
    // chosen last.
    expect(api.sent('GET charging/income').map((r) => r.query)).toEqual([
      { startDate: '', endDate: '' },
      { startDate: '2025-06-01', endDate: '2025-06-16' },
      { startDate: '', endDate: '' },
      { startDate: '', endDate: '' },
    ])
    // The last three requests failed, so the row still on screen comes from the first reply.
    expect(view.wrapper.findAll('.row')).toHaveLength(1)
    expect(fake.toasts).toHaveLength(0)
  })

  it('shows 0 without allPrice and the placeholder without rows', async () => {
    // A successful reply with neither allPrice nor list, so the page has to fill in both itself.
    installFakeApi({ 'GET charging/income': okReply({}) })
    const { wrapper } = await mountPage(Charge)
    expect(wrapper.find('.record-header .value').text()).toBe('￥0')
    expect(wrapper.text()).toContain('暂无电积分记录~')
  })
})
