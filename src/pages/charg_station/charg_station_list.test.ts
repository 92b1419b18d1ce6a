/*
 * Checks the charging station list: what it requests on each showing, how its filters combine, how
 * rows are drawn and tapped, and what stays on screen after a failure or without a network. Tests
 * mount the page against a fake API, drive the two drop-down menus through choose(), and read the
 * query of the latest request. The race test replaces `fetch` itself, because it has to decide the
 * order in which the answers arrive. Offline tests change `navigator.onLine` before the mount and
 * put it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, noNetwork, okReply, savedReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import Page from './charg_station_list.vue'

const LIST = 'GET charging/station/list'
/**
 * The latitude is text and the longitude a number on purpose, so the map test covers both forms a
 * coordinate can take.
 */
const station = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `站点${id}`,
  latitude: '30.27',
  longitude: 120.15,
  allOneCount: 6,
  allOneLeisureCount: 2,
  allTwoCount: 8,
  allTwoLeisureCount: 5,
  parkingInstructions: `停车说明${id}`,
  ...extra,
})

/**
 * Menu 0 is parking and menu 1 the charging kind. Options are matched by exact text among visible
 * cells, since 不限 is not unique to one menu; with several matches the last one is tapped.
 */
async function choose(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], menu: number, option: string) {
  await wrapper.findAll('.van-dropdown-menu__item')[menu].trigger('click')
  await flushPromises()
  const cell = wrapper.findAll('.van-dropdown-item .van-cell').filter((c) => c.isVisible() && c.text() === option)
  await cell[cell.length - 1].trigger('click')
  await flushPromises()
}

describe('station list', () => {
  it('loads on every showing with empty codes and an empty position', async () => {
    const api = installFakeApi({ [LIST]: okReply([station(1)]) })
    const { show } = await mountPage(Page)
    await show()
    // One request comes from the mount and one from showing the page again. Unset filters and an
    // unknown position are sent as empty text, not left out.
    expect(api.sent(LIST).map((r) => r.query)).toEqual([
      { rechargeType: '', parkingType: '', lng: '', lat: '' },
      { rechargeType: '', parkingType: '', lng: '', lat: '' },
    ])
  })

  it('shows the price line, idle before total, and the parking line; missing counts show 0', async () => {
    // The second station has neither counts nor parking instructions, so its row proves that
    // missing numbers are drawn as 0 and not as blanks.
    installFakeApi({ [LIST]: okReply([station(1), { id: 2, name: '无计数站', latitude: 1, longitude: 2 }]) })
    const { wrapper } = await mountPage(Page)
    const rows = wrapper.findAll('.station')
    expect(rows).toHaveLength(2)
    expect(rows[0].find('.station__price').text()).toBe('¥1.3720/度')
    // Idle comes before total here: 2 idle of 6 read 闲2/6.
    expect(rows[0].findAll('.tag').map((t) => t.text())).toEqual(['超', '闲2/6', '慢', '闲5/8'])
    expect(rows[0].find('.station__park').text()).toBe('P停车说明1')
    expect(rows[1].findAll('.tag').map((t) => t.text())).toEqual(['超', '闲0/0', '慢', '闲0/0'])
  })

  it('sends the chosen codes together and "" for 不限', async () => {
    const api = installFakeApi({ [LIST]: okReply([station(1)]) })
    const { wrapper } = await mountPage(Page)
    await choose(wrapper, 0, '免费停车')
    await choose(wrapper, 1, '超充')
    // The second choice must not clear the first, so both codes are in the latest request.
    expect(api.sent(LIST).at(-1)!.query).toMatchObject({ parkingType: '1', rechargeType: '1', lng: '', lat: '' })
    await choose(wrapper, 0, '不限')
    // Going back to 不限 empties the parking code alone; the charging kind chosen earlier stays at
    // '1'.
    expect(api.sent(LIST).at(-1)!.query).toMatchObject({ parkingType: '', rechargeType: '1' })
    // the bar names the chosen option
    expect(wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text())).toEqual(['不限', '超充'])
  })

  it('replaces the whole list with a filter answer from the top, and keeps the codes when shown again', async () => {
    const api = installFakeApi({
      // The answer depends on the query, so the rows show which filter was really sent: station 9
      // for code 3, otherwise stations 1 and 2.
      [LIST]: (req) => okReply(req.query.parkingType === '3' ? [station(9)] : [station(1), station(2)]),
    })
    const { wrapper, show, page } = await mountPage(Page)
    // Set after the mount, so scrolling during the first load is not counted.
    const scrollTo = vi.spyOn(page, 'scrollTo')
    expect(wrapper.findAll('.station')).toHaveLength(2)
    await choose(wrapper, 0, '收费停车')
    expect(wrapper.findAll('.station__name').map((n) => n.text())).toEqual(['站点9'])
    // a new filter starts at the top; a plain reload keeps the place
    expect(scrollTo).toHaveBeenCalledTimes(1)
    // The same filter is sent again, and the scroll count stays at 1 because the list was not
    // filtered anew.
    await show()
    expect(api.sent(LIST).at(-1)!.query.parkingType).toBe('3')
    expect(scrollTo).toHaveBeenCalledTimes(1)
  })

  it('opens the map from 导航 without opening the detail; a tap elsewhere opens the detail', async () => {
    installFakeApi({ [LIST]: okReply([station(7)]) })
    const { wrapper } = await mountPage(Page)
    // The button sits inside a row that opens the detail when tapped, so its click must not reach
    // the row. The empty `moves` checks that.
    await wrapper.find('.station__nav').trigger('click')
    expect(fake.callsOf('location', 'openMap')).toEqual([[{ latitude: 30.27, longitude: 120.15, name: '站点7' }]])
    expect(moves).toEqual([])
    await wrapper.find('.station__name').trigger('click')
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/charg_station/charg_station_detail?id=7' }])
  })

  it('shows the placeholder for an empty answer and keeps the filter bar usable', async () => {
    const api = installFakeApi({ [LIST]: okReply([]) })
    const { wrapper } = await mountPage(Page)
    expect(wrapper.text()).toContain('暂无充电站~～')
    await choose(wrapper, 1, '慢充')
    expect(api.sent(LIST).at(-1)!.query.rechargeType).toBe('2')
  })

  it('shows a failure as a toast and keeps the rows shown before', async () => {
    const api = installFakeApi({ [LIST]: okReply([station(1)]) })
    const { wrapper, show } = await mountPage(Page)
    // Replaces the answer after the first load, so there is already a row on screen that the
    // failure could wipe out.
    api.on(LIST, { code: 500, message: '服务繁忙' })
    await show()
    expect(fake.lastToast()?.title).toBe('服务繁忙')
    expect(wrapper.findAll('.station')).toHaveLength(1)
  })

  it('lets a later filter answer win over an earlier one that arrives after it', async () => {
    // Each call to `fetch` leaves its resolver here in the order sent: 0 is the load at mount, 1
    // the filtered one. The test can then answer them in any order.
    const pending: ((r: Response) => void)[] = []
    const reply = (data: unknown) =>
      new Response(JSON.stringify(okReply(data)), { headers: { 'content-type': 'application/json' } })
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => pending.push(resolve))),
    )
    const { wrapper } = await mountPage(Page)
    await choose(wrapper, 0, '免费停车')
    // The newer request is answered first, then the older one with other stations. If the page
    // took whatever came last, it would show stations 1 and 3 under the chosen filter.
    pending[1](reply([station(2)]))
    await flushPromises()
    pending[0](reply([station(1), station(3)]))
    await flushPromises()
    expect(wrapper.findAll('.station__name').map((n) => n.text())).toEqual(['站点2'])
  })

  it('renders only a window of a 10,000-station answer', async () => {
    installFakeApi({ [LIST]: okReply(Array.from({ length: 10_000 }, (_, i) => station(i + 1))) })
    const { wrapper } = await mountPage(Page)
    const rows = wrapper.findAll('.station')
    // The lower limit is needed as well: a list that drew no rows would pass the upper one.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(40)
  })
})

describe('station list without a network', () => {
  // A no-op at first, replaced by offline() with the step that deletes the fake property. Running
  // it twice does no harm, since deleting a missing property succeeds.
  let restore = () => {}
  const offline = () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    restore = () => Reflect.deleteProperty(navigator, 'onLine')
  }
  afterEach(() => restore())

  it('shows the kept rows with the time they came and a retry', async () => {
    offline()
    // 2026-01-04 09:05 in the business time zone
    const api = installFakeApi({ [LIST]: savedReply([station(1)], Date.UTC(2026, 0, 4, 1, 5)) })
    const { wrapper } = await mountPage(Page)
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    expect(wrapper.findAll('.station__name').map((n) => n.text())).toEqual(['站点1'])
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用，显示的是 01-04 09:05 的信息重试')
    await wrapper.get('.offline-notice__retry').trigger('click')
    await flushPromises()
    // The first request was made at the mount and the second by the retry button, although the
    // network is still reported as gone.
    expect(api.sent(LIST)).toHaveLength(2)
  })

  it('with nothing kept shows the empty state under the notice, no toast and no spinner', async () => {
    offline()
    // Nothing was saved, so the notice has no time to show. The empty state has to replace the
    // spinner, which would otherwise turn without end.
    installFakeApi({ [LIST]: noNetwork })
    const { wrapper } = await mountPage(Page)
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用重试')
    expect(wrapper.find('.empty-page').exists()).toBe(true)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(fake.lastToast()).toBeUndefined()
  })

  it('loads afresh when the network comes back, and the notice leaves', async () => {
    offline()
    const api = installFakeApi({ [LIST]: savedReply([station(1)], Date.now()) })
    const { wrapper } = await mountPage(Page)
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    // The fake property goes first, so that the page no longer reads `onLine` as false when the
    // event arrives.
    restore()
    api.on(LIST, okReply([station(1), station(2)]))
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.findAll('.station')).toHaveLength(2)
    expect(wrapper.find('[role=status]').exists()).toBe(false)
  })
})
