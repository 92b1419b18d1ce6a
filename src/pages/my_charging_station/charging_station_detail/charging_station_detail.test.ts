/*
 * Checks the detail page of one charging pile, which combines three requests: a summary for the
 * tiles, a series for the chart and a list of income. All three run on every showing, while a
 * chosen date range repeats just the summary and the income. The chart is replaced by a stub that
 * prints its props, so its data can be read from the page. Tests swap replies through api.on
 * between showings to see what the page keeps after a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRequest } from '@/app/request'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import Page from './charging_station_detail.vue'

// the chart library needs a real canvas: the page is checked for what it hands the chart
vi.mock('@/components/LineChart.vue', async () => {
  // vi.mock is hoisted above the imports, so the factory fetches vue itself instead of relying on
  // a top-level import.
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { labels: Array, series: Array, height: Number },
      // Writes the props out as JSON text, which the test parses back to compare labels and
      // series.
      setup: (p) => () => h('div', { class: 'chart-stub' }, JSON.stringify({ labels: p.labels, series: p.series })),
    }),
  }
})

/**
 * These strings serve both as route keys for the fake API and as keys for looking up what was
 * sent, so the two uses must match exactly.
 */
const INFO = 'GET charging/pile/info'
const SEVEN = 'GET charging/pile/seven'
const INCOME = 'GET charging/income'

/**
 * Extra fields are spread last and so replace the defaults, as type does in the tile test.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  no: 'ZJHZ0001',
  totalKwh: '321.50',
  totalServiceFee: '128.60',
  type: 1,
  yesterdayKwh: 12.5,
  ...extra,
})
const income = {
  allPrice: '3.30',
  list: [{ title: '西湖1号桩充电收益', createTime: '2025-06-02 20:10:00', price: '3.30' }],
}

/**
 * Installs the routes before mounting, because the page loads at once, and passes on mountPage's
 * helpers, such as show, next to the api.
 */
async function open(pile = summary()) {
  const api = installFakeApi({
    [INFO]: okReply(pile),
    [SEVEN]: okReply({ dates: ['06-10', '06-11'], kwhData: [10.5, 20] }),
    [INCOME]: okReply(income),
  })
  const mounted = await mountPage(Page, { query: { id: '3' } })
  return { api, ...mounted }
}

/**
 * Maps each tile's label to its value, so a tile is checked by name and not by position. Two tiles
 * with the same label would merge into one entry.
 */
const tiles = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  Object.fromEntries(w.findAll('.tile').map((t) => [t.find('.tile__label').text(), t.find('.tile__value').text()]))

// these pages belong to a logged-in user
beforeEach(() => configureRequest({ getToken: () => 'token-1' }))

describe('pile detail', () => {
  // The same 12.5 from yesterdayKwh moves with the type: type 1 puts it under the first label,
  // type 2 under the second, and the other tile reads 0.00.
  it.each([
    [1, { '直流充电 (度)': '12.5', '离线故障 (台)': '0.00' }],
    [2, { '直流充电 (度)': '0.00', '离线故障 (台)': '12.5' }],
  ])('type %i puts yesterday under the right tile', async (type, expected) => {
    const { wrapper } = await open(summary({ type }))
    expect(tiles(wrapper)).toEqual({ '总充电量 (度)': '321.50', '总充电收益 (元)': '128.60', ...expected })
    expect(wrapper.find('.head__no').text()).toBe('充电桩编号ZJHZ0001')
  })

  it('loads chart, summary and income on every showing, with the pile id and no range', async () => {
    const { api, wrapper, show } = await open()
    // Mounting counts as the first showing, so this second one brings each request to two.
    await show()
    expect(api.sent(SEVEN).map((r) => r.query)).toEqual([{ id: '3' }, { id: '3' }])
    expect(api.sent(INFO).map((r) => r.query)).toEqual([
      { id: '3', startTime: '', endTime: '' },
      { id: '3', startTime: '', endTime: '' },
    ])
    // The income takes no pile id and names its range startDate and endDate, where the summary
    // uses startTime and endTime.
    expect(api.sent(INCOME).map((r) => r.query)).toEqual([
      { startDate: '', endDate: '' },
      { startDate: '', endDate: '' },
    ])
    expect(JSON.parse(wrapper.find('.chart-stub').text())).toEqual({
      labels: ['06-10', '06-11'],
      series: [{ name: '充电量', data: [10.5, 20] }],
    })
    expect(wrapper.find('[data-test="income"]').text()).toBe('西湖1号桩充电收益2025-06-02 20:10:00+3.30')
  })

  it('a chosen range reloads summary and income but not the chart; 全部 clears it again', async () => {
    const { api, wrapper } = await open()
    const picker = wrapper.findComponent({ name: 'timeSlot' })
    // Months count from 0, so 5 is June. The picker emits local timestamps, and the requests must
    // carry them as plain dates.
    picker.vm.$emit('changeTime', { start: new Date(2025, 5, 1).getTime(), stop: new Date(2025, 5, 16).getTime() })
    // A real zero timeout lets the pending requests and renders settle; this file fakes no timers.
    await new Promise((r) => setTimeout(r))
    expect(api.sent(INCOME).at(-1)!.query).toEqual({ startDate: '2025-06-01', endDate: '2025-06-16' })
    expect(api.sent(INFO).at(-1)!.query).toEqual({ id: '3', startTime: '2025-06-01', endTime: '2025-06-16' })
    // The one chart request dates from mounting.
    expect(api.sent(SEVEN)).toHaveLength(1)
    await wrapper.find('.time-slot .chip').trigger('click')
    await new Promise((r) => setTimeout(r))
    expect(api.sent(INCOME).at(-1)!.query).toEqual({ startDate: '', endDate: '' })
    expect(api.sent(INFO).at(-1)!.query).toMatchObject({ startTime: '', endTime: '' })
    expect(api.sent(SEVEN)).toHaveLength(1)
  })

  it('keeps the income rows silently when the income fails, and toasts other failures', async () => {
    const { api, wrapper, show } = await open()
    api.on(INCOME, { code: 500, message: '收益失败' })
    await show()
    // The failed income shows no toast at all, and the row from the first load stays.
    expect(fake.toasts).toEqual([])
    expect(wrapper.findAll('[data-test="income"]')).toHaveLength(1)
    api.on(INFO, { code: 500, message: '汇总失败' })
    // The income still fails here too, but since it stays silent the toast must be the summary's.
    await show()
    expect(fake.lastToast()?.title).toBe('汇总失败')
    expect(tiles(wrapper)['总充电量 (度)']).toBe('321.50')
  })

  it('shows the placeholder without income rows', async () => {
    const { api, wrapper, show } = await open()
    api.on(INCOME, okReply({ allPrice: '0.00', list: [] }))
    await show()
    expect(wrapper.text()).toContain('暂无记录~')
  })
})
