/*
 * Mounts the commission ranking and checks its two requests, one for a page of entries and one for
 * the user's own place, through opening, tab changes, scrolling, failure and login. Most tests use
 * the fake API with fixed replies. The test for late answers replaces `fetch` itself, because it
 * has to decide when each answer lands.
 */
import { describe, expect, it, vi } from 'vitest'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './index.vue'

/**
 * Entries have distinct uids from 1 up and falling amounts: entries(3) gives 100.00, 99.00 and
 * 98.00.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    uid: i + 1,
    nickname: `用户${i + 1}`,
    avatar: '',
    brokeragePrice: `${100 - i}.00`,
  }))

function login() {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/**
 * A timer of 0 ms fires after the promise callbacks already waiting, which gives replies time to
 * reach the page.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('commission ranking', () => {
  it('asks both for the week on opening and shows the entries and the own place', async () => {
    login()
    const api = installFakeApi({ 'GET brokerage_rank': okReply(entries(3)), 'GET brokerage_rank/number': okReply(2) })
    const { wrapper } = await mountPage(Page)
    expect(api.sent('GET brokerage_rank')[0].query).toEqual({ page: '1', limit: '20', type: 'week' })
    expect(api.sent('GET brokerage_rank/number')[0].query).toEqual({ type: 'week' })
    expect(wrapper.findAll('.row')).toHaveLength(3)
    expect(wrapper.get('.mine').text()).toBe('我的排名：第2名')
  })

  it('ends at exactly 20 entries and asks for no second page', async () => {
    login()
    const api = installFakeApi({ 'GET brokerage_rank': okReply(entries(20)), 'GET brokerage_rank/number': okReply(0) })
    const view = await mountPage(Page)
    // The 20 entries fill the limit exactly, yet scrolling must not ask again: the ranking is one
    // page long.
    await view.reachBottom()
    expect(api.sent('GET brokerage_rank')).toHaveLength(1)
    expect(view.wrapper.findAll('.row')).toHaveLength(20)
    expect(view.wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
    // A place of 0 means the user is not ranked, so no number is shown.
    expect(view.wrapper.get('.mine').text()).toBe('暂未上榜')
  })

  it('switches to the month, emptying the entries, and sends month to both', async () => {
    login()
    const api = installFakeApi({ 'GET brokerage_rank': okReply(entries(2)), 'GET brokerage_rank/number': okReply(1) })
    const { wrapper } = await mountPage(Page)
    // The month gets a different number of entries. One row afterwards shows that the two of the
    // week were removed; adding to them would give three.
    api.on('GET brokerage_rank', okReply(entries(1)))
    await wrapper.findAll('.tab')[1].trigger('click')
    await tick()
    expect(api.sent('GET brokerage_rank').at(-1)?.query.type).toBe('month')
    expect(api.sent('GET brokerage_rank/number').at(-1)?.query).toEqual({ type: 'month' })
    expect(wrapper.findAll('.row')).toHaveLength(1)
  })

  it('drops the late answers of the week when the month was chosen meanwhile', async () => {
    login()
    // the week's answers are held back until the month's have landed
    const held: (() => void)[] = []
    // Week and month answer differently, with 3 entries and place 7 against 1 entry and place 2,
    // so a late week answer that got through would be visible in both parts.
    vi.stubGlobal('fetch', async (input: string) => {
      const url = new URL(String(input), 'http://fake.local')
      const month = url.searchParams.get('type') === 'month'
      const place = url.pathname.endsWith('/number')
      const reply = place ? okReply(month ? 2 : 7) : okReply(entries(month ? 1 : 3))
      // Only the week's requests wait here; each puts its release function into `held`, and the
      // month's answer at once.
      if (!month) await new Promise<void>((r) => held.push(r))
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } })
    })
    const { wrapper } = await mountPage(Page)
    await wrapper.findAll('.tab')[1].trigger('click')
    await tick()
    expect(wrapper.findAll('.row')).toHaveLength(1)
    expect(wrapper.get('.mine').text()).toContain('2')
    held.forEach((go) => go())
    // Two turns give the released answers time to be read and handled. Checking too early would
    // pass simply because they had not arrived yet.
    await tick()
    await tick()
    expect(wrapper.findAll('.row')).toHaveLength(1)
    expect(wrapper.get('.mine').text()).toBe('我的排名：第2名')
    // The late answers must leave the loading state alone too, not just the rows and the place.
    expect(wrapper.get('.load-text').text()).toBe('哼😕~我也是有底线的~')
  })

  it('after a failure shows "加载更多" without a toast and tries again on scrolling', async () => {
    login()
    const api = installFakeApi({
      'GET brokerage_rank': { code: 500, message: '' },
      'GET brokerage_rank/number': { code: 500, message: '' },
    })
    const view = await mountPage(Page)
    expect(view.wrapper.get('.load-text').text()).toBe('加载更多')
    expect(fake.toasts).toEqual([])
    // The server recovers only now, so the two rows can come from nothing but the new attempt on
    // scrolling.
    api.on('GET brokerage_rank', okReply(entries(2)))
    await view.reachBottom()
    expect(view.wrapper.findAll('.row')).toHaveLength(2)
  })

  it('sends a visitor to login and loads once logged in', async () => {
    const api = installFakeApi({ 'GET brokerage_rank': okReply([]), 'GET brokerage_rank/number': okReply(0) })
    await mountPage(Page)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/users/login/index' }])
    // Logging in changes the session while the page stays mounted; the page has to notice this and
    // load by itself.
    login()
    await tick()
    // Exactly one request each: none went out before the login, and the login does not load twice.
    expect(api.sent('GET brokerage_rank')).toHaveLength(1)
    expect(api.sent('GET brokerage_rank/number')).toHaveLength(1)
  })
})
