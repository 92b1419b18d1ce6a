/*
 * Mounts the station list and detail pages on a fake API and checks how they reload when the
 * server reports a change. The pages open a `FakeSource` in place of the browser's event stream; a
 * test emits an event on it, lets pending promises finish, then looks at the recorded requests or
 * the rendered text. Replies given as functions are worked out per request, so a test changes
 * `idle` first and emits afterwards. The stub must be in place before a page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { mountPage } from '../../tests/support/mountPage'
import ListPage from '@/pages/charg_station/charg_station_list.vue'
import DetailPage from '@/pages/charg_station/charg_station_detail.vue'

/** stands in for the browser's EventSource: the test says when the server reports */
class FakeSource {
  /**
   * Every instance registers itself here, which is how a test reaches a source that the page
   * created.
   */
  static all: FakeSource[] = []
  closed = false
  private listeners = new Map<string, (() => void)[]>()
  constructor(readonly url: string) {
    FakeSource.all.push(this)
  }
  addEventListener(name: string, fn: () => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
  }
  /**
   * Closing only sets the flag, and `emit` would still call the listeners, so tests pick their
   * source through `open()`.
   */
  close() {
    this.closed = true
  }
  emit(name: string) {
    for (const fn of this.listeners.get(name) ?? []) fn()
  }
}
const open = () => FakeSource.all.filter((s) => !s.closed)

beforeEach(() => {
  FakeSource.all = []
  vi.stubGlobal('EventSource', FakeSource)
})
afterEach(() => vi.unstubAllGlobals())

const LIST = 'GET charging/station/list'
const INFO = 'GET charging/station/info'
/**
 * Only the idle count of the first kind varies; its total stays 6, so the list shows '闲2/6' for 2.
 */
const station = (id: number, idle: number) => ({
  id,
  name: `站点${id}`,
  latitude: '30.27',
  longitude: '120.15',
  allOneCount: 6,
  allOneLeisureCount: idle,
  allTwoCount: 8,
  allTwoLeisureCount: 5,
})

describe('the station pages follow the charge points', () => {
  it('the list asks again with its filter when the server reports a change, and only while it is shown', async () => {
    let idle = 3
    const api = installFakeApi({ [LIST]: () => okReply([station(1, idle), station(2, 1)]) })
    const { wrapper, page } = await mountPage(ListPage)
    expect(open()).toHaveLength(1)
    expect(open()[0].url).toMatch(/\/api\/front\/charging\/station\/events$/)
    await wrapper.findAll('.van-dropdown-menu__item')[1].trigger('click')
    await flushPromises()
    // Other visible cells may carry the same text, so the last match is clicked.
    const fast = wrapper.findAll('.van-dropdown-item .van-cell').filter((c) => c.isVisible() && c.text() === '超充')
    await fast[fast.length - 1].trigger('click')
    await flushPromises()

    // Changed after the filter was applied, so the new count can only come from the refresh that
    // the event starts.
    idle = 2
    open()[0].emit('change')
    await flushPromises()
    expect(api.sent(LIST).at(-1)!.query).toMatchObject({ rechargeType: '1' })
    expect(wrapper.findAll('.station')[0].findAll('.tag')[1].text()).toBe('闲2/6')

    page.emit('hide')
    expect(open()).toHaveLength(0)
    page.emit('show')
    await flushPromises()
    // Showing the page opens a new source; the one closed on hiding stays in `all` but is not
    // counted.
    expect(open()).toHaveLength(1)
  })

  it('several reports during one refresh bring exactly one more', async () => {
    let release: () => void = () => {}
    const api = installFakeApi({ [LIST]: () => okReply([station(1, 3)]) })
    const { page } = await mountPage(ListPage)
    const before = api.sent(LIST).length
    // hold the next answer until the reports are in
    const held = new Promise<void>((r) => (release = r))
    // The first event starts a refresh that waits on `held`. The second and third arrive while it
    // runs and both set the same flag, so one further refresh follows: two requests for three
    // events.
    api.on(LIST, async () => {
      await held
      return okReply([station(1, 1)])
    })
    open()[0].emit('change')
    open()[0].emit('change')
    open()[0].emit('change')
    release()
    await flushPromises()
    await flushPromises()
    expect(api.sent(LIST).length - before).toBe(2)
    page.emit('unload')
  })

  it('a report after the stream came back refreshes once; a failed refresh shows nothing', async () => {
    const api = installFakeApi({ [LIST]: okReply([station(1, 3)]) })
    const { wrapper } = await mountPage(ListPage)
    const before = api.sent(LIST).length
    // The first 'hello' brings no request, the second brings one.
    open()[0].emit('hello')
    await flushPromises()
    expect(api.sent(LIST).length).toBe(before)
    open()[0].emit('hello')
    await flushPromises()
    expect(api.sent(LIST).length).toBe(before + 1)
    api.on(LIST, { code: 500, message: '系统异常' })
    open()[0].emit('change')
    await flushPromises()
    // The whole document is searched, so a message shown outside the page's own tree would be
    // found too.
    expect(document.body.textContent).not.toContain('系统异常')
    expect(wrapper.findAll('.station')[0].findAll('.tag')[1].text()).toBe('闲3/6')
  })

  it('the station detail takes the new counts and keeps the rest as loaded', async () => {
    let idle = 2
    const api = installFakeApi({
      [INFO]: () => okReply({ ...station(5, idle), imgs: '[]', attr: [], rechargeType: '3' }),
      'GET charging/station/chargers': okReply([]),
    })
    const { wrapper } = await mountPage(DetailPage, { query: { id: '5' } })
    await flushPromises()
    expect(wrapper.text()).toContain('闲6/2')
    idle = 0
    open()[0].emit('change')
    await flushPromises()
    expect(wrapper.text()).toContain('闲6/0')
    // The chargers were fetched by the first load alone; the event asked only for the station
    // again.
    expect(api.sent('GET charging/station/chargers')).toHaveLength(1)
  })
})
