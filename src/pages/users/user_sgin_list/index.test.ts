/*
 * Checks the paging and the row texts of the sign-in records page. The first case serves nine
 * months through a handler that cuts pages as a server would; the second returns a single month
 * and looks at how its one record is drawn.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * Counts back from December: month(1) is 2026-12 and month(9) is 2026-04, padded to two digits. n
 * must stay within 1 to 12 to give a real month.
 */
const month = (n: number) => ({
  month: `2026-${String(13 - n).padStart(2, '0')}`,
  list: [{ id: n, title: '签到奖励', createDay: `2026-${String(13 - n).padStart(2, '0')}-05 08:30:00`, number: '5' }],
})
const NINE = Array.from({ length: 9 }, (_, i) => month(i + 1))

beforeEach(() => loggedIn())

describe('sign-in records', () => {
  it('shows 8 of 9 months, the ninth on scrolling, then the end text', async () => {
    const api = installFakeApi({
      'GET user/sign/month': (req: FakeRequest) => {
        const page = Number(req.query.page)
        // Page 1 takes indexes 0 to 7, eight months; page 2 asks for 8 to 15 and gets only the
        // ninth. That short page goes with the end text expected below.
        return okReply({ list: NINE.slice((page - 1) * 8, page * 8) })
      },
    })
    const p = await mountPage(Page)
    expect(api.sent('GET user/sign/month')[0].query).toEqual({ page: '1', limit: '8' })
    expect(p.wrapper.findAll('.month')).toHaveLength(8)
    expect(p.wrapper.find('.load-text').text()).toBe('加载更多')
    await p.reachBottom()
    expect(p.wrapper.findAll('.month')).toHaveLength(9)
    expect(p.wrapper.find('.load-text').text()).toBe('哼😕~我也是有底线的~')
  })

  it('shows each sign-in with its day and "+" points under the month heading', async () => {
    installFakeApi({ 'GET user/sign/month': okReply({ list: [month(1)] }) })
    const p = await mountPage(Page)
    expect(p.wrapper.find('.heading').text()).toBe('2026-12')
    expect(p.wrapper.find('.row').text()).toContain('签到奖励')
    expect(p.wrapper.find('.time').text()).toBe('2026-12-05 08:30:00')
    // The reply holds a bare '5'; the plus sign is added by the page.
    expect(p.wrapper.find('.num').text()).toBe('+5')
  })
})
