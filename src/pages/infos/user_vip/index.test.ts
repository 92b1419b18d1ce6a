/*
 * Checks the member centre's two loads: the level table, which is set against the user's
 * experience to give a progress value, and the experience records, which arrive in pages of 20 as
 * the user scrolls to the bottom.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import MemberCentre from './index.vue'

/**
 * Gives levels 1 to 4, which start at 0, 100, 300 and 600 experience.
 */
const LEVELS = [0, 100, 300, 600].map((experience, i) => ({
  id: i + 1,
  grade: i + 1,
  name: `L${i + 1}`,
  experience,
  icon: '',
}))
/**
 * Ids run on from the first argument, so rows(21, 5) gives 21 to 25 and follows rows(1, 20)
 * without duplicates.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: '签到',
    experience: 6,
    createTime: '2026-11-01 10:00:00',
  }))

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
})

describe('member centre', () => {
  it('shows the progress of the worked example and pages the records by 20', async () => {
    useSessionStore().UPDATE_USERINFO({ uid: 5, experience: 150 })
    const api = installFakeApi({
      'GET user/level/grade': okReply(LEVELS),
      'GET user/expList': (req) => okReply({ list: req.query.page === '1' ? rows(1, 20) : rows(21, 5), total: 25 }),
    })
    const { wrapper, reachBottom } = await mountPage(MemberCentre)
    // With 150 the user is between level 2 at 100 and level 3 at 300, a quarter of the way: 50 /
    // 200.
    expect(wrapper.find('[data-test="progress"]').attributes('data-value')).toBe('43.75')
    expect(wrapper.findAll('[data-test="record"]')).toHaveLength(20)
    expect(wrapper.find('[data-test="load-text"]').text()).toBe('加载更多')
    await reachBottom()
    expect(wrapper.findAll('[data-test="record"]')).toHaveLength(25)
    expect(wrapper.find('[data-test="load-text"]').text()).toBe('哼😕~我也是有底线的~')
    // All 25 of 25 rows are loaded, so this must not ask for a page 3.
    await reachBottom()
    expect(api.sent('GET user/expList').map((r) => r.query)).toEqual([
      { page: '1', limit: '20' },
      { page: '2', limit: '20' },
    ])
  })

  it('a failed level load shows its message', async () => {
    installFakeApi({
      'GET user/level/grade': { code: 500, message: '' },
      'GET user/expList': okReply({ list: [], total: 0 }),
    })
    await mountPage(MemberCentre)
    expect(fake.lastToast()?.title).toBe('系统异常')
  })
})
