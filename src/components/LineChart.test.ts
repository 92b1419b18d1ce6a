/*
 * Mounts the line chart with the drawing library replaced by a recorder, so the assertions look at
 * the values handed over rather than at pixels. Each chart built adds one record to `charts`,
 * holding its first values, later updates and whether it was destroyed. `refuse` makes the
 * constructor throw, which exercises the fallback to the empty text. Both are reset before each
 * test, and `settle` has to run after a mount or a prop change before anything is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LineChart from './LineChart.vue'
import { tickLabels } from './chartTicks'

// the drawing library needs a real canvas; its stand-in records the values it is handed and can refuse to draw
const charts: { values: unknown; updates: unknown[]; destroyed: boolean }[] = []
/**
 * Read each time a chart is constructed, so a test can switch it on before mounting.
 */
let refuse = false
vi.mock('uplot', () => ({
  default: class {
    series: unknown[]
    rec: (typeof charts)[number]
    constructor(opts: { series: unknown[] }, data: unknown) {
      if (refuse) throw new Error('no canvas')
      this.series = opts.series
      // First values and later ones are kept apart, so a redraw shows up in `updates` while a
      // rebuilt chart shows up as a second record.
      this.rec = { values: data, updates: [], destroyed: false }
      charts.push(this.rec)
    }
    setData(d: unknown) {
      this.rec.updates.push(d)
    }
    setSize() {}
    destroy() {
      this.rec.destroyed = true
    }
  },
}))
vi.mock('uplot/dist/uPlot.min.css', () => ({}))

const settle = async () => {
  // One flush may finish only the first of several chained asynchronous steps; repeating it lets
  // the later ones complete too.
  for (let i = 0; i < 5; i++) await flushPromises()
}
/**
 * Looks only at the element's inline `display`, not at style sheet rules.
 */
const plotShown = (w: ReturnType<typeof mount>) =>
  (w.find('.line-chart__plot').element as HTMLElement).style.display !== 'none'

beforeEach(() => {
  // Emptied in place, because the mocked class pushes into this same array.
  charts.length = 0
  refuse = false
})

describe('LineChart', () => {
  // A tick is an index into the labels: 1 gives the second day, while 0.5 falls between days and 3
  // lies past the last index, 2, so both stay blank.
  it.each([
    ['one tick per day', [0, 1, 2], ['06-10', '06-11', '06-12']],
    ['ticks between days stay blank', [0, 0.5, 1, 1.5], ['06-10', '', '06-11', '']],
    ['a tick past the last day stays blank', [2, 3], ['06-12', '']],
  ])('labels under the axis: %s', (_name, ticks, expected) => {
    expect(tickLabels(['06-10', '06-11', '06-12'], ticks)).toEqual(expected)
  })

  it('is named by its series for a screen reader, and a missing value is a gap, not a zero', async () => {
    const w = mount(LineChart, {
      props: {
        labels: ['06-10', '06-11', '06-12'],
        series: [
          { name: '充电量', data: [1.5, 0] },
          { name: '收益', data: [1, 2, 3] },
        ],
      },
    })
    await settle()
    expect(w.attributes('role')).toBe('img')
    expect(w.attributes('aria-label')).toBe('充电量、收益')
    expect(plotShown(w)).toBe(true)
    // The first row holds the x positions, followed by one row per series. The first series has
    // two values for three days, so its third becomes null, while its real 0 stays 0.
    expect(charts[0].values).toEqual([
      [0, 1, 2],
      [1.5, 0, null],
      [1, 2, 3],
    ])
  })

  it('shows the empty text until there is something to draw; new values redraw the same chart; unmounting ends it', async () => {
    const w = mount(LineChart, { props: { labels: [], series: [] } })
    await settle()
    expect(w.text()).toBe('暂无数据')
    expect(plotShown(w)).toBe(false)
    await w.setProps({ labels: ['a', 'b'], series: [{ name: '充电量', data: [1, 2] }] })
    await settle()
    expect(w.text()).not.toContain('暂无数据')
    await w.setProps({ labels: ['a', 'b'], series: [{ name: '充电量', data: [5, 6] }] })
    await settle()
    // One record after an empty mount and two prop changes: nothing was built for the empty data,
    // and the second set of values went through `setData`.
    expect(charts).toHaveLength(1)
    expect(charts[0].updates).toEqual([
      [
        [0, 1],
        [5, 6],
      ],
    ])
    w.unmount()
    expect(charts[0].destroyed).toBe(true)
  })

  it('a chart that cannot draw shows the empty text instead of breaking the page', async () => {
    // Has to be set before mounting, since the chart is constructed during `settle`.
    refuse = true
    const w = mount(LineChart, {
      props: { labels: ['a'], series: [{ name: '充电量', data: [1] }], emptyText: '无法显示' },
    })
    await settle()
    expect(w.text()).toBe('无法显示')
    expect(plotShown(w)).toBe(false)
  })
})
