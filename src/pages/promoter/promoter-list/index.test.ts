/*
 * Mounts the referral list page against a fake API and checks both the queries it sends and the
 * rows it shows. The order matters: log in, install the replies, then mount, because mounting
 * already sends the first request. One handler answers by the `type` in the query, so the tests
 * can tell the two tabs apart by the names listed. `fake` and `moves` are not imported; they are
 * globals that record toasts and navigation.
 */
import { describe, expect, it } from 'vitest'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

const person = (nickname: string, time: string) => ({
  uid: nickname.length,
  nickname,
  avatar: `http://fake.local/${nickname}.png`,
  time,
})

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * With `teamStatus` 1 the page offers a second tab, with 0 it leaves it out. The totals do not
 * depend on the rows sent: the tabs show 3 and 5, and the headcount is their sum, 8.
 */
function team(teamStatus: number, rows = [person('李明', '2025-06-16 08:30:00'), person('赵强', '很久以前')]) {
  return (req: FakeRequest) =>
    okReply({
      teamStatus,
      total: 3,
      totalLevel: 5,
      spreadPeopleList: req.query.type === '2' ? [person('陈静', '2026-12-01 10:00:00')] : rows,
    })
}

describe('referral list', () => {
  it('shows the headcount, both tabs with a wider team, and the join dates', async () => {
    login()
    const api = installFakeApi({ 'GET spread/people': team(1) })
    const { wrapper } = await mountPage(Page)
    expect(api.sent('GET spread/people')[0].query).toEqual({ name: '', type: '1' })
    expect(wrapper.get('.head').text()).toBe('推广人数8人')
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['直推(3)', '团队(5)'])
    expect(wrapper.findAll('.time').map((t) => t.text())).toEqual(['加入时间: 2025-06-16', '加入时间: 很久以前'])
  })

  it('offers only the direct tab without a wider team', async () => {
    login()
    installFakeApi({ 'GET spread/people': team(0) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['直推(3)'])
  })

  it('switches tabs emptying the search, and ignores a tap on the current tab', async () => {
    login()
    const api = installFakeApi({ 'GET spread/people': team(1) })
    const { wrapper } = await mountPage(Page)
    await wrapper.get('.search-input').setValue('李')
    await wrapper.findAll('.tab')[0].trigger('click')
    // Still the one request from mounting, so a tap on the current tab loaded nothing.
    expect(api.sent('GET spread/people')).toHaveLength(1)
    await wrapper.findAll('.tab')[1].trigger('click')
    // The zero timeout lets the reply settle and the page redraw before it is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(api.sent('GET spread/people').at(-1)?.query).toEqual({ name: '', type: '2' })
    expect((wrapper.get('.search-input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.name').map((n) => n.text())).toEqual(['陈静'])
    expect(wrapper.findAll('.tab')[1].classes()).toContain('on')
  })

  it('searches with the typed name, at most 10 characters', async () => {
    login()
    const api = installFakeApi({ 'GET spread/people': team(1) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.get('.search-input').attributes('maxlength')).toBe('10')
    await wrapper.get('.search-input').setValue('赵')
    await wrapper.get('form').trigger('submit')
    await new Promise((r) => setTimeout(r, 0))
    expect(api.sent('GET spread/people').at(-1)?.query).toEqual({ name: '赵', type: '1' })
  })

  it('shows the placeholder after a load with no rows, and keeps the rows when a load fails', async () => {
    login()
    const api = installFakeApi({ 'GET spread/people': team(0, []) })
    const view = await mountPage(Page)
    expect(view.wrapper.text()).toContain('暂无推广人数～')

    api.on('GET spread/people', team(0))
    // Showing the page again loads it anew, which replaces the empty list by two rows.
    await view.show()
    expect(view.wrapper.findAll('.person')).toHaveLength(2)
    // From here on the call fails with an empty message; the two rows must stay and no toast may
    // appear.
    api.on('GET spread/people', { code: 500, message: '' })
    await view.reachBottom()
    expect(view.wrapper.findAll('.person')).toHaveLength(2)
    expect(fake.toasts).toEqual([])
  })

  it('sends a visitor to login', async () => {
    installFakeApi({})
    await mountPage(Page)
    expect(moves[0]).toEqual({ kind: 'navigateTo', url: '/pages/users/login/index' })
  })
})
