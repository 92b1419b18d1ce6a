/*
 * Checks the one page that lists either withdrawals or commission movements, chosen by the `type`
 * in its query: 4 for withdrawals, 3 for movements. Both come from the same call, grouped by
 * month, but are signed by different fields. The header total is taken from the query when given
 * there and asked from the server when the page is opened without one.
 */
import { describe, expect, it } from 'vitest'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * One entry for each state: 0 shows as "审核中" and 1 as "已提现", both with a minus, while -1 shows as
 * "未通过" with a plus, as the money returns to the balance.
 */
const extracts = [
  { date: '2026-12', list: [{ id: 3, status: 0, createTime: '2026-12-20 10:00:00', extractPrice: '30.00' }] },
  {
    date: '2026-11',
    list: [
      { id: 2, status: -1, createTime: '2026-11-15 10:00:00', extractPrice: '20.00' },
      { id: 1, status: 1, createTime: '2026-11-02 10:00:00', extractPrice: '100.00' },
    ],
  },
]
/**
 * Movements carry `type` and `price` where withdrawals have `status` and `extractPrice`: type 1
 * adds, type 2 subtracts.
 */
const movements = [
  {
    date: '2026-12',
    list: [
      { id: 9, title: '推广佣金', updateTime: '2026-12-20 10:00:00', type: 1, price: '13.45' },
      { id: 8, title: '佣金转余额', updateTime: '2026-12-01 10:00:00', type: 2, price: '20.00' },
    ],
  },
]

describe('commission records', () => {
  it('lists withdrawals with their states and a refused one added back', async () => {
    login()
    const api = installFakeApi({ 'GET spread/commission': okReply({ list: extracts }) })
    const { wrapper } = await mountPage(Page, { query: { type: '4', name: '提现记录', extractCount: '100.00' } })
    expect(api.sent('GET spread/commission')[0].query).toEqual({ type: '4', page: '1', limit: '10' })
    // The total came with the query, so the count must not be requested.
    expect(api.sent('GET spread/count')).toHaveLength(0)
    expect(wrapper.get('.head').text()).toBe('提现记录￥100.00')
    expect(wrapper.findAll('.date').map((d) => d.text())).toEqual(['2026-12', '2026-11'])
    expect(wrapper.findAll('.entry').map((e) => e.text())).toEqual([
      '审核中2026-12-20 10:00:00-30.00',
      '未通过2026-11-15 10:00:00+20.00',
      '已提现2026-11-02 10:00:00-100.00',
    ])
    // Index 1 is the refused withdrawal, the one amount in this list that is added.
    expect(wrapper.findAll('.amount')[1].classes()).toContain('plus')
  })

  it('lists commission movements with their direction', async () => {
    login()
    installFakeApi({ 'GET spread/commission': okReply({ list: movements }) })
    const { wrapper } = await mountPage(Page, { query: { type: '3', name: '佣金记录', commissionCount: '123.45' } })
    expect(wrapper.get('.head').text()).toBe('佣金记录￥123.45')
    expect(wrapper.findAll('.amount').map((a) => a.text())).toEqual(['+13.45', '-20.00'])
  })

  it('opened by its path alone, asks the server for its total', async () => {
    login()
    // The count reply holds both totals. Without a query the page shows commission, so it must
    // pick 123.45 and not 100.00.
    installFakeApi({
      'GET spread/commission': okReply({ list: [] }),
      'GET spread/count': okReply({ commissionCount: '123.45', extractCount: '100.00' }),
    })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.get('.head').text()).toBe('佣金记录￥123.45')
    expect(wrapper.text()).toContain('暂无佣金记录~')
  })

  it('shows the withdrawal placeholder', async () => {
    login()
    installFakeApi({ 'GET spread/commission': okReply({ list: [] }) })
    const { wrapper } = await mountPage(Page, { query: { type: '4', extractCount: '0.00' } })
    expect(wrapper.text()).toContain('暂无提现记录~')
  })
})
