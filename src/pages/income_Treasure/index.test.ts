/*
 * Checks the overview page's figures, its movement list, and the filters that decide which
 * movements are requested. Mounting and each later showing load figures and movements through
 * separate routes, so one can fail while the other updates. A change of kind or time range sends a
 * new detail request that carries the current value of the other filter. The recorded queries
 * therefore form a sequence, and their order matters in the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import kindFilter from '@/components/kindFilter.vue'
import timeSlot from '@/components/timeSlot.vue'
import Page from './index.vue'
import { loggedIn } from '../../../tests/support/incomeKit'

/**
 * Amounts arrive unsigned; the page derives the sign from type. Type 1 turns 0.26 into +0.26 and
 * type 3 turns 500.00 into -500.00.
 */
const MOVES = [
  { title: 'rez收益', createTime: '2025-06-02 23:59:59', type: 1, amount: '0.26' },
  { title: '转出储能3个月', createTime: '2025-06-01 10:00:00', type: 3, amount: '500.00' },
]

beforeEach(loggedIn)

/**
 * Returns the queries in sending order, so a test can compare the whole filter history at once.
 */
const detail = (api: ReturnType<typeof installFakeApi>) => api.sent('GET income/detail').map((r) => r.query)

describe('rez overview', () => {
  it('first asks for every kind with "0" and no range, and shows the figures and movements', async () => {
    const api = installFakeApi({
      'GET income/data': okReply({ yieldbaoExpectedReward: '3.20', sevenTotalIncome: '1.05' }),
      'GET income/detail': okReply(MOVES),
    })
    const { wrapper } = await mountPage(Page)
    expect(detail(api)).toEqual([{ type: '0', startTime: '', endTime: '' }])
    // no yieldbaoInvestPoint: the large figure stays empty; no yesterdayEarnings: 0
    expect(wrapper.find('.card-main').text()).toBe('')
    expect(wrapper.findAll('.figure-value').map((f) => f.text())).toEqual(['0', '3.20', '1.05'])
    const amounts = wrapper.findAll('.movement-amount')
    expect(amounts.map((a) => a.text())).toEqual(['+0.26', '-500.00'])
    // Reads the second class by position, so the order of classes in the template matters to this
    // check.
    expect(amounts.map((a) => a.classes()[1])).toEqual(['plus', 'minus'])
  })

  it('sends the picked kind, then "" after "全部", keeping the range', async () => {
    const api = installFakeApi({ 'GET income/data': okReply({}), 'GET income/detail': okReply([]) })
    const { wrapper } = await mountPage(Page)
    await wrapper.find('.kind-current').trigger('click')
    // The entry at index 3 is 转出, and it is sent as type '3'.
    await wrapper.findAll('.kind-item')[3].trigger('click')
    expect(wrapper.find('.kind-current').text()).toBe('转出')

    // Months count from zero in Date, so 5 is June. The local midnights of 1 and 16 June become
    // 2025-06-01 and 2025-06-16 in the query.
    wrapper
      .findComponent(timeSlot)
      .vm.$emit('changeTime', { start: new Date(2025, 5, 1).getTime(), stop: new Date(2025, 5, 16).getTime() })
    // Picking 全部 sends an empty type, unlike the '0' of the very first request. The range stays as
    // it was.
    await wrapper.findComponent(kindFilter).vm.$emit('change', { label: '全部', value: '' })
    // Zero for both ends clears the range to empty strings instead of formatting the epoch as a
    // date.
    wrapper.findComponent(timeSlot).vm.$emit('changeTime', { start: 0, stop: 0 })
    await Promise.resolve()
    // The first request belongs to mounting and is left out; the other four follow the four filter
    // changes.
    expect(detail(api).slice(1)).toEqual([
      { type: '3', startTime: '', endTime: '' },
      { type: '3', startTime: '2025-06-01', endTime: '2025-06-16' },
      { type: '', startTime: '2025-06-01', endTime: '2025-06-16' },
      { type: '', startTime: '', endTime: '' },
    ])
  })

  it('reloads figures and movements on every showing; a failure keeps what is shown', async () => {
    const api = installFakeApi({
      'GET income/data': okReply({ yieldbaoInvestPoint: '4300.00' }),
      'GET income/detail': okReply(MOVES),
    })
    const view = await mountPage(Page)
    // One route succeeds with a new figure and the other fails, so the test shows that 4400.00
    // arrives while the two old movements stay.
    api.on('GET income/data', okReply({ yieldbaoInvestPoint: '4400.00' }))
    api.on('GET income/detail', { code: 400, message: '系统繁忙' })
    await view.show()
    expect(api.sent('GET income/data')).toHaveLength(2)
    expect(view.wrapper.find('.card-main').text()).toBe('4400.00')
    expect(view.wrapper.findAll('.movement')).toHaveLength(2)
    expect(fake.lastToast()?.title).toBe('系统繁忙')
  })

  it('shows the placeholder without movements and opens the transfer pages', async () => {
    installFakeApi({ 'GET income/data': okReply({}), 'GET income/detail': okReply([]) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain('暂无明细记录~')
    await wrapper.find('.btn.in').trigger('click')
    await wrapper.find('.btn.out').trigger('click')
    await Promise.resolve()
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/income_Treasure/transfer_in',
      '/pages/income_Treasure/Transfer_out',
    ])
  })
})
