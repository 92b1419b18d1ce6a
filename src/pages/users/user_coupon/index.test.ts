/*
 * Mounts the coupon page and checks the state tabs, the reloads and the paging against a fake list
 * route. Opening the page sends the first request, so whatever a test triggers afterwards is
 * counted from the second. The paging test also takes over one fetch call to keep an answer
 * pending.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { useSessionStore } from '@/app/store'
import { configureRequest } from '@/app/request'
import Page from './index.vue'

/**
 * validStr is 'usable' on every coupon, whichever tab asks. The tab test still expects 已用, 过期 and
 * 未开始, so the label follows the chosen tab and not this field.
 */
const held = (id: number) => ({
  id,
  couponId: id,
  name: `券${id}`,
  money: '5.00',
  minPrice: '50.00',
  useType: 1,
  primaryKey: '',
  startTime: '2026-12-01 00:00:00',
  endTime: '2026-12-31 23:59:59',
  validStr: 'usable',
})

beforeEach(() => {
  // The login is set in two places: the session store, and the request layer with its own token
  // getter and login check.
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
})

describe('my coupons', () => {
  it('opens on 可用 and labels each coupon with its state', async () => {
    const api = installFakeApi({ 'GET coupons/user': okReply({ list: [held(1)] }) })
    const p = await mountPage(Page)
    expect(api.sent('GET coupons/user')[0].query).toEqual({ page: '1', limit: '20', type: 'usable' })
    expect(p.wrapper.find('.state').text()).toBe('可用')
  })

  it.each([
    [1, 'unusable', '已用'],
    [2, 'overdue', '过期'],
    [3, 'notStart', '未开始'],
  ])('tab %i sends %s and shows %s', async (tab, type, label) => {
    const api = installFakeApi({ 'GET coupons/user': okReply({ list: [held(1)] }) })
    const p = await mountPage(Page)
    await p.wrapper.findAll('[role="tab"]')[tab].trigger('click')
    await flushPromises()
    // Index 1, because request 0 was sent for 可用 on opening.
    expect(api.sent('GET coupons/user')[1].query.type).toBe(type)
    expect(p.wrapper.find('.state').text()).toBe(label)
  })

  it('choosing the current state loads it again from page 1', async () => {
    const api = installFakeApi({ 'GET coupons/user': okReply({ list: [held(1)] }) })
    const p = await mountPage(Page)
    // In contrast to the order list, a click on the current tab is expected to load again. The
    // single coupon below shows that the old rows were replaced.
    await p.wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(api.sent('GET coupons/user').map((r) => r.query.page)).toEqual(['1', '1'])
    expect(p.wrapper.findAll('.coupon')).toHaveLength(1)
  })

  it('two quick scrolls to the end send one request', async () => {
    let release: () => void = () => {}
    // Page 1 returns 20 coupons, as many as the limit, so the list stays open for a second page.
    installFakeApi({
      'GET coupons/user': (req: FakeRequest) =>
        req.query.page === '1'
          ? okReply({ list: Array.from({ length: 20 }, (_, i) => held(i + 1)) })
          : okReply({ list: [] }),
    })
    const p = await mountPage(Page)
    // hold the second page's answer until both scrolls have happened
    const fetchMock = globalThis.fetch as unknown as { mockImplementationOnce: (f: () => Promise<Response>) => void }
    // Applies to the next fetch only. It has to be set after mounting, or it would hold page 1
    // instead of page 2.
    fetchMock.mockImplementationOnce(
      () =>
        new Promise<Response>((resolve) => {
          // `release` does nothing until the held fetch is called; from then on it resolves that
          // fetch with an empty page.
          release = () => resolve(new Response(JSON.stringify(okReply({ list: [] })), { status: 200 }))
        }),
    )
    // There is no await between the two scrolls, so the second arrives while page 2 is still
    // pending and must be ignored.
    p.page.emit('reachBottom')
    p.page.emit('reachBottom')
    release()
    await flushPromises()
    // page 1 on opening, then the held page 2 once
    expect((globalThis.fetch as unknown as { mock: { calls: unknown[] } }).mock.calls).toHaveLength(2)
  })

  it('counts an absent answer as an empty list', async () => {
    // The reply succeeds but carries no data, and the page must draw its empty text instead of
    // failing on a missing list.
    installFakeApi({ 'GET coupons/user': okReply(undefined) })
    const p = await mountPage(Page)
    expect(p.wrapper.text()).toContain('暂无优惠券~')
  })
})
