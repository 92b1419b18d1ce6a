/*
 * Mounts the store list page against a faked API and platform and checks what it shows, sends and
 * stores, after checking the metre-to-kilometre division on its own. Each page test prepares
 * stored values, spies and replies first, because the page already asks for its stores while
 * mountPage runs. The test then taps or scrolls and reads the outcome from the recorded requests,
 * platform calls, toasts or moves. Several tests turn on the coordinates: stored ones go out with
 * the first request, and without them that request carries empty strings.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { appEvents } from '@/app/events'
import { installFakeApi, okReply, type FakeRequest } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { distanceText } from './distance'
import Page from './index.vue'

/**
 * Overrides are spread last, so they replace a default or add a field. The defaults hold no
 * distance; a test that needs one passes it, as in { distance: 1500 }.
 */
const store = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  name: `门店${id}`,
  phone: '0571-88880000',
  address: '浙江省杭州市西湖区',
  detailedAddress: `文三路${id}号`,
  latitude: '30.28',
  longitude: '120.16',
  dayTime: '09:00-21:00',
  image: '/s.jpg',
  ...o,
})

/**
 * Builds a reply handler that serves `total` stores in pages of 20, with ids running on from page
 * to page. With total 25, page 1 gives min(20, 25) = 20 stores, page 2 gives min(20, 5) = 5 with
 * ids 21 to 25, and page 3 would give max(0, -15) = 0.
 */
const pages = (total: number) => (req: FakeRequest) => {
  const p = Number(req.query.page)
  const n = Math.max(0, Math.min(20, total - (p - 1) * 20))
  return okReply({ list: Array.from({ length: n }, (_, i) => store((p - 1) * 20 + i + 1)) })
}

describe('store distance text', () => {
  it.each([
    [1500, 1.5],
    [1000, 1],
    [1234, 1.234],
    [80, 0.08],
    [0, 0],
  ])('%i m reads %s', (m, km) => expect(distanceText(m)).toBe(km))
})

describe('store list', () => {
  it('shows each store with its address, the distance in kilometres or "查看地图"', async () => {
    fake.store.set('user_latitude', '30.27')
    fake.store.set('user_longitude', '120.15')
    const api = installFakeApi({
      'GET store/list': okReply({ list: [store(1, { distance: 1500 }), store(2, { latitude: '', longitude: '' })] }),
    })
    const { wrapper } = await mountPage(Page)
    expect(api.sent('GET store/list')[0].query).toEqual({
      latitude: '30.27',
      longitude: '120.15',
      page: '1',
      limit: '20',
    })
    // a stored position is used as it is
    expect(fake.callsOf('location', 'getPosition')).toHaveLength(0)
    const rows = wrapper.findAll('[data-store]')
    expect(rows[0].get('.address').text()).toBe('浙江省杭州市西湖区, 文三路1号')
    expect(rows[0].get('[data-distance]').text()).toBe('距离1.5千米')
    expect(rows[1].get('[data-distance]').text()).toBe('查看地图')
    await rows[0].get('.phone').trigger('click')
    expect(fake.callsOf('device', 'makePhoneCall')).toEqual([['0571-88880000']])
  })

  it('tapping the distance opens the map and does not choose the store', async () => {
    const chosen = vi.fn()
    appEvents.on('handClick', chosen)
    installFakeApi({ 'GET store/list': okReply({ list: [store(1, { distance: 1500 })] }) })
    const { wrapper } = await mountPage(Page)
    await wrapper.get('[data-distance]').trigger('click')
    // The coordinates must arrive as numbers although the store holds the strings '30.28' and
    // '120.16'. The address parts are joined with '-' here but with ', ' in the list row.
    expect(fake.callsOf('location', 'openMap')).toEqual([
      [{ latitude: 30.28, longitude: 120.16, name: '门店1', address: '浙江省杭州市西湖区-文三路1号' }],
    ])
    expect(chosen).not.toHaveBeenCalled()
    expect(moves).toEqual([])
    // appEvents is shared by the tests, so a listener left on would still be called by taps in
    // later ones.
    appEvents.off('handClick', chosen)
  })

  it('a store without a position says so instead of opening an empty map', async () => {
    installFakeApi({ 'GET store/list': okReply({ list: [store(2, { latitude: '', longitude: '' })] }) })
    const { wrapper } = await mountPage(Page)
    await wrapper.get('[data-distance]').trigger('click')
    expect(fake.callsOf('location', 'openMap')).toEqual([])
    expect(fake.lastToast()?.title).toBe('该门店暂无位置信息')
  })

  it('tapping a store sends it to the order and goes back', async () => {
    const chosen = vi.fn()
    appEvents.on('handClick', chosen)
    installFakeApi({ 'GET store/list': okReply({ list: [store(1, { distance: 1500 })] }) })
    const { wrapper } = await mountPage(Page)
    await wrapper.get('.choose').trigger('click')
    expect(chosen).toHaveBeenCalledWith({ address: expect.objectContaining({ id: 1, name: '门店1' }) })
    expect(moves.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
    appEvents.off('handClick', chosen)
  })

  it.each([
    ['nothing stored', {}],
    ['the city-centre point earlier builds made up', { user_latitude: '30.274085', user_longitude: '120.15507' }],
  ])('a refused position with %s: every page goes without a position and nothing is stored', async (_name, stored) => {
    for (const [k, v] of Object.entries(stored)) fake.store.set(k, v)
    // Rejects on each call, so a second attempt while page 2 loads would fail as well.
    vi.spyOn(fake.platform.location, 'getPosition').mockRejectedValue(new Error('无法获取当前位置'))
    const api = installFakeApi({ 'GET store/list': pages(25) })
    const { wrapper, reachBottom } = await mountPage(Page)
    await reachBottom()
    expect(api.sent('GET store/list').map((r) => [r.query.latitude, r.query.longitude])).toEqual([
      ['', ''],
      ['', ''],
    ])
    // The second case starts with both keys filled, so undefined here means the page removed them,
    // not merely that it stored nothing new.
    expect([fake.store.get('user_latitude'), fake.store.get('user_longitude')]).toEqual([undefined, undefined])
    expect(wrapper.text()).not.toContain('距离')
  })

  it('without a stored position asks first with empty coordinates, then pages with the position found', async () => {
    const api = installFakeApi({ 'GET store/list': pages(25) })
    const { reachBottom } = await mountPage(Page)
    expect(api.sent('GET store/list')[0].query).toMatchObject({ latitude: '', longitude: '' })
    expect([fake.store.get('user_latitude'), fake.store.get('user_longitude')]).toEqual(['30.27', '120.15'])
    await reachBottom()
    expect(api.sent('GET store/list')[1].query).toEqual({
      latitude: '30.27',
      longitude: '120.15',
      page: '2',
      limit: '20',
    })
    // Page 2 brought only 5 of 20 stores, which marks the end of the list, so no third request may
    // follow.
    await reachBottom()
    expect(api.sent('GET store/list')).toHaveLength(2)
  })

  it('a failed page shows the message, keeps the stores and asks no further page', async () => {
    const api = installFakeApi({ 'GET store/list': pages(40) })
    const { wrapper, reachBottom } = await mountPage(Page)
    // Replaced only after mounting: page 1 has already brought its 20 stores and the failure hits
    // page 2. With 40 stores in total, the later silence cannot come from having reached the end
    // of the list.
    api.on('GET store/list', { code: 500, message: '门店服务繁忙' })
    await reachBottom()
    expect(fake.lastToast()?.title).toBe('门店服务繁忙')
    await reachBottom()
    await flushPromises()
    expect(api.sent('GET store/list')).toHaveLength(2)
    expect(wrapper.findAll('[data-store]')).toHaveLength(20)
  })
})
