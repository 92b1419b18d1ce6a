/*
 * Checks the charging station page: the order of its price slots, parking text, counts, pictures,
 * map, scanner and charger sheet, and its behaviour offline. Most tests call open() with a changed
 * copy of one standard station and compare the drawn text; those that need a refusal or no network
 * install their own answers. The charger request depends on the station answer, so a station that
 * fails must leave it unsent. The time of day decides which slot is current, so tests that rely on
 * it set the clock with at() before opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, noNetwork, okReply, savedReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import Page from './charg_station_detail.vue'

/**
 * The same text serves as the route key when answers are installed and as the filter when sent
 * requests are counted.
 */
const INFO = 'GET charging/station/info'
const CHARGERS = 'GET charging/station/chargers'

const slot = (startTime: string, endTime: string, price: string) => ({
  timeRangesObject: { startTime, endTime },
  price,
  electricQuantity: '0.8000',
  serviceCharge: '0.4000',
})
/**
 * Three slots that join up and cover the day. The last one ends at 24:00:00, an hour a clock never
 * shows, so it has to be compared as an end limit.
 */
const three = [
  slot('00:00:00', '08:00:00', '0.9200'),
  slot('08:00:00', '12:00:00', '1.3720'),
  slot('12:00:00', '24:00:00', '1.2500'),
]
/**
 * Each slot ends where the next begins, and the last ends at 24:00:00. Index 0 gives 00:00 to
 * 03:00 at 1.0000, index 6 gives 18:00 to 24:00 at 1.6000.
 */
const seven = ['00', '03', '06', '09', '12', '15', '18'].map((h, k, all) =>
  slot(`${h}:00:00`, k === all.length - 1 ? '24:00:00' : `${all[k + 1]}:00:00`, `1.${k}000`),
)

const detail = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  name: '西湖充电站',
  imgs: JSON.stringify(['/kivroimage/station/station1.jpg', '/kivroimage/station/station2.jpg']),
  synopsis: '24小时营业',
  location: '杭州市西湖区文三路1号',
  latitude: '30.28',
  longitude: '120.13',
  allOneCount: 6,
  allOneLeisureCount: 2,
  allTwoCount: 8,
  allTwoLeisureCount: 5,
  parkingType: '2',
  parkingInstructions: '前3小时免费',
  remark: '请勿占位',
  rechargeType: '3',
  attr: three,
  ...extra,
})

/**
 * The kind of current comes as a number, as text and not at all. The sheet must read 1 as 直流, and
 * '2' and the missing one as 交流.
 */
const chargers = [
  { name: '直流01号桩', number: '0000501', powerType: 1, power: '120kW' },
  { name: '交流02号桩', number: '0000502', powerType: '2', power: '7kW' },
  { name: '交流03号桩', number: '0000503', power: '7kW' },
]

function at(h: number, m: number) {
  // Only `Date` is replaced. Real timers and promises go on, so mounting and flushing work as
  // usual. The month counts from 0, so 5 is June, and the time is local.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 5, 1, h, m, 0))
}

/**
 * The station is wrapped as a successful answer here, so tests of refused or saved answers cannot
 * use this helper.
 */
async function open(station: Record<string, unknown> = detail(), query: Record<string, string> = { id: '5' }) {
  const api = installFakeApi({ [INFO]: okReply(station), [CHARGERS]: okReply(chargers) })
  const mounted = await mountPage(Page, { query })
  return { api, ...mounted }
}

/**
 * The badge 当前时段 is part of the cell text, so one comparison checks the order of the slots and
 * which one carries the badge.
 */
const rangeCells = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('[data-test="slot"] .range').map((c) => c.text())

// Runs after tests that never touched the clock too, so a fixed date cannot leak into the next
// one.
afterEach(() => vi.useRealTimers())

describe('station detail', () => {
  it('at 10:30 puts the morning slot first with the badge, and the bottom bar shows it', async () => {
    at(10, 30)
    const { wrapper } = await open()
    // 10:30 lies in 08:00-12:00, so that slot moves from second place to first while the other two
    // keep their order.
    expect(rangeCells(wrapper)).toEqual(['当前时段08:00-12:00', '00:00-08:00', '12:00-24:00'])
    expect(wrapper.find('[data-test="slot"].current .price').text()).toBe('1.3720')
    expect(wrapper.find('.bottom-bar__price').text()).toBe('¥1.3720/度08:00-12:00')
  })

  it('at 23:30 a single slot across midnight matches nothing and still carries the badge', async () => {
    at(23, 30)
    // The start is later than the end, so 23:30 is past the start but not before 06:00 and a plain
    // range test fails. The first row then gets the badge anyway.
    const { wrapper } = await open(detail({ attr: [slot('22:00:00', '06:00:00', '0.6000')] }))
    expect(rangeCells(wrapper)).toEqual(['当前时段22:00-06:00'])
  })

  it('shows five of seven slots until 全部时段, then all and 收起', async () => {
    // At 01:00 the first slot is the current one, so only the limit of five rows is under test,
    // not the reordering.
    at(1, 0)
    const { wrapper } = await open(detail({ attr: seven }))
    expect(rangeCells(wrapper)).toHaveLength(5)
    await wrapper.find('.toggle').trigger('click')
    expect(wrapper.find('.toggle').text()).toBe('收起')
    expect(rangeCells(wrapper)).toHaveLength(7)
    await wrapper.find('.toggle').trigger('click')
    expect(wrapper.find('.toggle').text()).toBe('全部时段')
    expect(rangeCells(wrapper)).toHaveLength(5)
  })

  it('shows an empty table and no bottom price without a usable attr list', async () => {
    // `attr` is text instead of a list here, which must give an empty table and not an error.
    const { wrapper } = await open(detail({ attr: 'none' }))
    expect(rangeCells(wrapper)).toEqual([])
    expect(wrapper.find('.bottom-bar__price').text()).toBe('')
    expect(wrapper.find('.toggle').text()).toBe('全部时段')
  })

  // The type matters: the text '2' is a known kind, while the number 2 falls to the unknown text
  // just like '9'. The instructions follow in each case.
  it.each([
    ['2', '限时免费停车:前3小时免费'],
    [2, '未知停车类型:前3小时免费'],
    ['9', '未知停车类型:前3小时免费'],
  ])('parking kind %o shows %s', async (parkingType, text) => {
    const { wrapper } = await open(detail({ parkingType }))
    expect(wrapper.findAll('.parking__row')[0].text()).toBe(`P${text}`)
    expect(wrapper.findAll('.parking__row')[1].text()).toBe('占请勿占位')
  })

  it('shows totals before idle counts in the header, 0 for missing ones', async () => {
    const { wrapper } = await open(detail({ allTwoCount: undefined, allTwoLeisureCount: undefined }))
    // The total stands first here: 6 points with 2 idle read 闲6/2. The station list shows the same
    // pair the other way round, as 闲2/6.
    expect(wrapper.findAll('.prices__head .tag').map((t) => t.text())).toEqual(['超', '闲6/2', '慢', '闲0/0'])
  })

  it('loads the points with the station kind and lists them in the sheet', async () => {
    const { api, wrapper } = await open(detail({ allTwoCount: 0, allTwoLeisureCount: 0 }))
    // The `type` is the station's own `rechargeType`, so this request can only go out once the
    // station has arrived.
    expect(api.sent(CHARGERS).map((r) => r.query)).toEqual([{ id: '5', type: '3' }])
    await wrapper.find('.more').trigger('click')
    await flushPromises()
    // The sheet is searched under the body because it may be drawn outside the page's own element.
    const sheet = document.body.querySelector('.sheet')!
    expect(sheet.querySelector('.sheet__title')!.textContent).toBe('超充6/2')
    const cards = [...sheet.querySelectorAll('[data-test="charger"]')].map((c) => c.textContent)
    expect(cards).toEqual([
      '直流01号桩枪 编 号 0000501最大功率 直流 | 120kW',
      '交流02号桩枪 编 号 0000502最大功率 交流 | 7kW',
      '交流03号桩枪 编 号 0000503最大功率 交流 | 7kW',
    ])
  })

  it('opens one picture full screen, the map with the address, and the scanner', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.picture')[1].trigger('click')
    // Only the tapped picture is handed over, not the whole set of two.
    expect(fake.callsOf('media', 'previewImage')).toEqual([
      [{ urls: ['/kivroimage/station/station2.jpg'], current: '/kivroimage/station/station2.jpg' }],
    ])
    await wrapper.find('.nav').trigger('click')
    // The station sends its coordinates as text; the map must get them as numbers.
    expect(fake.callsOf('location', 'openMap')).toEqual([
      [{ latitude: 30.28, longitude: 120.13, name: '西湖充电站', address: '杭州市西湖区文三路1号' }],
    ])
    // The result is queued before the tap, so the scanner has an answer ready when it is called.
    // Scanning this code leads to no other page.
    fake.scanResults.push('PILE-0000501')
    await wrapper.find('.scan').trigger('click')
    await flushPromises()
    expect(fake.callsOf('device', 'scanCode')).toHaveLength(1)
    expect(moves).toEqual([])
  })

  // Each of these is either absent or valid JSON that is not a list. That counts as having no
  // pictures: no toast appears and the points are still loaded.
  it.each([[undefined], ['null'], ['{}'], ['"/kivroimage/station/station1.jpg"']])(
    'shows the station without pictures for imgs %o',
    async (imgs) => {
      const { api, wrapper } = await open(detail({ imgs }))
      expect(wrapper.find('.pictures').exists()).toBe(false)
      expect(wrapper.find('.station__name').text()).toBe('西湖充电站')
      expect(fake.toasts).toEqual([])
      expect(api.sent(CHARGERS)).toHaveLength(1)
    },
  )

  // Text that cannot be parsed, such as '[broken', is a failure of the whole station, unlike the
  // readable non-lists above. Both rows must stop before the charger request.
  it.each([
    ['a refused station', { code: 404, message: '充电站不存在' }, '充电站不存在'],
    ['unreadable pictures', okReply(detail({ imgs: '[broken' })), '充电站数据有误'],
  ])('%s leaves the page empty, shows a toast and asks for no points', async (_n, reply, toast) => {
    const api = installFakeApi({ [INFO]: reply, [CHARGERS]: okReply(chargers) })
    const { wrapper } = await mountPage(Page, { query: { id: '5' } })
    expect(fake.lastToast()?.title).toBe(toast)
    expect(wrapper.find('.station').exists()).toBe(false)
    expect(api.sent(CHARGERS)).toEqual([])
  })

  it('loads once: showing the page again sends nothing', async () => {
    const { api, show } = await open()
    await show()
    expect(api.sent(INFO)).toHaveLength(1)
  })
})

describe('station detail without a network', () => {
  // Does nothing until offline() replaces it, so the clean-up can run after any test of this
  // group.
  let restore = () => {}
  afterEach(() => restore())
  const offline = () => {
    // An own property on `navigator` hides the inherited getter. It has to be configurable, or
    // deleting it to get the real value back would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
    restore = () => Reflect.deleteProperty(navigator, 'onLine')
  }

  it('a station seen before shows what was kept, with its time', async () => {
    offline()
    // 01:05 UTC is shown as 09:05, eight hours ahead. The chargers have no answer at all, and even
    // that must not raise a toast while the kept station is on view.
    installFakeApi({ [INFO]: savedReply(detail(), Date.UTC(2026, 0, 4, 1, 5)), [CHARGERS]: noNetwork })
    const { wrapper } = await mountPage(Page, { query: { id: '5' } })
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    expect(wrapper.find('.station__name').text()).toBe('西湖充电站')
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用，显示的是 01-04 09:05 的信息重试')
    expect(fake.lastToast()).toBeUndefined()
  })

  it('one never seen shows the empty state under the notice; back online it loads', async () => {
    offline()
    const api = installFakeApi({ [INFO]: noNetwork, [CHARGERS]: okReply(chargers) })
    const { wrapper } = await mountPage(Page, { query: { id: '5' } })
    // the notice is a file of its own, loaded when shown
    await vi.dynamicImportSettled()
    expect(wrapper.find('[role=status]').text()).toBe('网络不可用重试')
    expect(wrapper.find('.empty-page').exists()).toBe(true)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    // The order matters: `onLine` must no longer say false and the new answer must be in place
    // before the event makes the page load again.
    restore()
    api.on(INFO, okReply(detail()))
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(wrapper.find('.station__name').text()).toBe('西湖充电站')
    expect(wrapper.find('[role=status]').exists()).toBe(false)
  })
})
