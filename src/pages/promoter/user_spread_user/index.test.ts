/*
 * Tests the points centre: its figures, where its buttons lead, and when it loads. A logged-in
 * page loads on mounting and again on each showing, so the reply must be installed before
 * `mountPage`. A visitor causes no request until the login arrives, and that login alone must
 * start the load. Navigation is read from the global `moves`, toasts from `fake`.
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

describe('points centre', () => {
  it('shows the figures with two decimals, 0 when missing', async () => {
    login()
    installFakeApi({
      'GET income/electricity/points': okReply({ currentPoint: '5000.00', yesterdayEarnings: '3.456' }),
    })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.get('.current').text()).toBe('5000.00')
    const values = wrapper.findAll('.figure').map((f) => f.text())
    // "3.456" is rounded to 3.46; the second figure is missing from the reply and shows as a plain
    // 0, without decimals.
    expect(values).toEqual(['昨日收益3.46', '累积电积分0'])
  })

  it('reloads on every showing', async () => {
    login()
    const api = installFakeApi({ 'GET income/electricity/points': okReply({ currentPoint: '1.00' }) })
    const view = await mountPage(Page)
    await view.show()
    expect(api.sent('GET income/electricity/points')).toHaveLength(2)
  })

  // The last address carries `currentPoint` from the reply, 42.50, which the points record page
  // shows in its header.
  it.each([
    ['立即提现', '/pages/users/user_cash/index'],
    ['推广名片', '/pages/promoter/user_spread_code/index'],
    ['我的团队', '/pages/promoter/promoter-list/index'],
    ['rez', '/pages/income_Treasure/index'],
    ['电积分转赠', '/pages/transfer/transfer?type=1'],
    ['电积分记录', '/pages/promoter/points_record/points_record?commissionCount=42.50'],
  ])('%s opens %s', async (label, url) => {
    login()
    installFakeApi({ 'GET income/electricity/points': okReply({ currentPoint: '42.50' }) })
    const { wrapper } = await mountPage(Page)
    // Matching by the end of the text ignores whatever a button shows before its label.
    const button = wrapper.findAll('button').find((b) => b.text().endsWith(label))!
    await button.trigger('click')
    await Promise.resolve()
    expect(moves.at(-1)).toEqual({ kind: 'navigateTo', url })
  })

  it('shows a failure as a toast', async () => {
    login()
    installFakeApi({ 'GET income/electricity/points': { code: 400, message: '查询失败' } })
    await mountPage(Page)
    expect(fake.lastToast()?.title).toBe('查询失败')
  })

  it('sends a visitor to login, and loads once they are logged in', async () => {
    const api = installFakeApi({ 'GET income/electricity/points': okReply({ currentPoint: '1.00' }) })
    await mountPage(Page)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    expect(api.requests).toHaveLength(0)
    // Logging in happens while the page is open and `show` is not called, so the page itself has
    // to notice the change. The zero timeout then gives the request time to go out.
    login()
    await new Promise((r) => setTimeout(r, 0))
    expect(api.sent('GET income/electricity/points')).toHaveLength(1)
  })
})
