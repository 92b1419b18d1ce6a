/*
 * Checks the points page: the summary, the signed list of movements, the two tabs, and what
 * remains when loading fails. The summary and the list are separate requests, so a test can fail
 * or repair one of them independently.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * Rows alternate, starting with an incoming one: index 0 has type 1 and index 1 has type 2, so
 * rows(2) must read +5 and then -5.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: i % 2 ? '下单抵扣积分' : '签到奖励',
    linkType: 'sign',
    type: i % 2 ? 2 : 1,
    number: '5',
    createTime: '2026-12-24 08:00:00',
  }))

beforeEach(() => loggedIn())

describe('points page', () => {
  it('shows the summary and the movements, in and out', async () => {
    const api = installFakeApi({
      'GET integral/user': okReply({ integral: '65', sumIntegral: '85', deductionIntegral: '20', signCount: 23 }),
      'GET integral/list': okReply({ list: rows(2) }),
    })
    const p = await mountPage(Page)
    expect(api.sent('GET integral/list')[0].query).toEqual({ page: '1', limit: '10' })
    expect(p.wrapper.find('.value').text()).toBe('65')
    expect(p.wrapper.findAll('.num').map((n) => n.text())).toEqual(['+5', '-5'])
    const tabs = p.wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['分值明细', '分值提升'])
    expect(tabs[0].attributes('aria-selected')).toBe('true')
    await tabs[1].trigger('click')
    expect(tabs[1].attributes('aria-selected')).toBe('true')
    expect(p.wrapper.text()).toContain('每日签到')
  })

  it('retries a failed movement load on the next scroll; a failed summary stays empty', async () => {
    const api = installFakeApi({
      'GET integral/user': { code: 500, message: '系统异常' },
      'GET integral/list': { code: 500, message: '系统异常' },
    })
    const p = await mountPage(Page)
    // With the summary refused, the value shows as 0 and the page still renders.
    expect(p.wrapper.find('.value').text()).toBe('0')
    expect(p.wrapper.findAll('.row')).toHaveLength(0)
    // Only the list is repaired. Reaching the bottom must ask for page 1 again, because a failed
    // load may not advance the page number; otherwise the first rows would be skipped.
    api.on('GET integral/list', okReply({ list: rows(3) }))
    await p.reachBottom()
    expect(api.sent('GET integral/list').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(p.wrapper.findAll('.row')).toHaveLength(3)
  })
})
