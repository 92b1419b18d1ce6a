/*
 * Feeds the referral orders page twelve orders in pages of ten and checks that it counts orders,
 * not months, when paging. The fake server groups each page by month, as the reply format wants,
 * so one month arrives in two pieces that the page must join again. A second test covers a reply
 * that holds nothing but an empty list.
 */
import { describe, expect, it } from 'vitest'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const order = (n: number, time: string) => ({
  orderId: `wx${n}`,
  number: '1.50',
  time,
  nickname: `买家${n}`,
  avatar: 'http://fake.local/a.png',
})

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

// 12 orders: 11 in December, 1 in November; pages of 10 split December
const all = [
  ...Array.from({ length: 11 }, (_, i) => order(i + 1, '2026-12-05 10:00:00')),
  order(12, '2026-11-03 09:00:00'),
]
/**
 * Cuts the page out first and groups afterwards: page 1 holds ten December orders, page 2 the
 * eleventh and the November one. December is therefore sent twice, each time with the count 11 of
 * the whole month.
 */
function pages(req: FakeRequest) {
  const page = Number(req.query.page)
  const rows = all.slice((page - 1) * 10, page * 10)
  const groups: { time: string; count: number; child: unknown[] }[] = []
  for (const r of rows) {
    const time = r.time.slice(0, 7)
    const g = groups.at(-1)
    if (g?.time === time) g.child.push(r)
    else groups.push({ time, count: time === '2026-12' ? 11 : 1, child: [r] })
  }
  return okReply({ count: all.length, list: groups, total: 12, page, limit: 10, totalPage: 2 })
}

describe('referral orders', () => {
  it('pages by orders and joins a month that runs over two pages', async () => {
    login()
    const api = installFakeApi({ 'GET spread/order': pages })
    const view = await mountPage(Page)
    expect(view.wrapper.get('.head').text()).toBe('累积推广订单12单')
    expect(view.wrapper.text()).toContain('加载更多')
    await view.reachBottom()
    // This second call comes after the last page, so it must not ask for a page 3.
    await view.reachBottom()
    expect(api.sent('GET spread/order').map((r) => r.query.page)).toEqual(['1', '2'])
    const months = view.wrapper.findAll('.month')
    expect(months.map((m) => m.get('.month-head').text())).toEqual([
      '2026-12本月累计推广订单：11单',
      '2026-11本月累计推广订单：1单',
    ])
    // Eleven cards under one heading are the ten of page 1 and the one of page 2.
    expect(months[0].findAll('.card')).toHaveLength(11)
    expect(months[0].get('.card').text()).toContain('返佣：￥1.50')
    expect(view.wrapper.text()).toContain('哼😕~我也是有底线的~')
  })

  it('shows the placeholder and 0 without orders', async () => {
    login()
    installFakeApi({ 'GET spread/order': okReply({ list: [] }) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.get('.head').text()).toBe('累积推广订单0单')
    expect(wrapper.text()).toContain('暂无推广订单～')
  })
})
