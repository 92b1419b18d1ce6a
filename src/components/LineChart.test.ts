import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LineChart from './LineChart.vue'

// a stand-in for the chart library that keeps what it was given
const made: { opts: any; data: any; destroyed: boolean; setData: (d: unknown) => void }[] = []
vi.mock('uplot', () => ({
  default: class {
    series: unknown[]
    rec: (typeof made)[number]
    constructor(opts: any, data: any) {
      this.series = opts.series
      this.rec = { opts, data, destroyed: false, setData: vi.fn<(d: unknown) => void>() }
      made.push(this.rec)
    }
    setData(d: unknown) {
      this.rec.setData(d)
    }
    setSize() {}
    destroy() {
      this.rec.destroyed = true
    }
  },
}))
vi.mock('uplot/dist/uPlot.min.css', () => ({}))

const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises()
}

describe('LineChart', () => {
  it('draws the named series over the labels, one tick label per day', async () => {
    made.length = 0
    const w = mount(LineChart, {
      props: { labels: ['06-10', '06-11', '06-12'], series: [{ name: '充电量', data: [1.5, 0, 3] }] },
    })
    await settle()
    expect(made).toHaveLength(1)
    const { opts, data } = made[0]
    expect(data).toEqual([
      [0, 1, 2],
      [1.5, 0, 3],
    ])
    expect(opts.series.map((s: { label: string }) => s.label)).toEqual(['', '充电量'])
    expect(opts.axes[0].values(null, [0, 0.5, 1, 2])).toEqual(['06-10', '', '06-11', '06-12'])
    expect(w.attributes('aria-label')).toBe('充电量')
  })

  it('shows the empty text until there is something to draw, then draws; new values reuse the chart', async () => {
    made.length = 0
    const w = mount(LineChart, { props: { labels: [], series: [] } })
    await settle()
    expect(w.text()).toBe('暂无数据')
    expect(made).toHaveLength(0)
    await w.setProps({ labels: ['a', 'b'], series: [{ name: '充电量', data: [1, 2] }] })
    await settle()
    expect(made).toHaveLength(1)
    await w.setProps({ labels: ['a', 'b'], series: [{ name: '充电量', data: [5, 6] }] })
    await settle()
    expect(made).toHaveLength(1)
    expect(made[0].setData).toHaveBeenCalledWith([
      [0, 1],
      [5, 6],
    ])
    w.unmount()
    expect(made[0].destroyed).toBe(true)
  })
})
