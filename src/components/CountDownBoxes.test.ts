/*
 * Mounts the boxed count-down under a fake clock and checks the digits drawn, the spoken label and
 * the end event. `datatime` is given in seconds, unlike the millisecond `stop` of the text
 * count-down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountDownBoxes from './CountDownBoxes.vue'

afterEach(() => vi.useRealTimers())

describe('count-down in boxes', () => {
  it.each([
    ['with days', true, '1天02:03:04', '距结束1天02小时03分04秒'],
    ['days folded into the hours', false, '26:03:04', '距结束26小时03分04秒'],
  ])('%s: shows and speaks the time left, ticking each second', async (_name, isDay, shown, spoken) => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) })
    // 93,784 s ahead: 1 day and 02:03:04, or 26 hours when the days are folded in.
    const at = Math.floor(Date.now() / 1000) + 86400 + 2 * 3600 + 3 * 60 + 4
    const w = mount(CountDownBoxes, { props: { datatime: at, isDay, tipText: '距结束' } })
    const digits = () =>
      w
        .findAll('.digit, .sep')
        .map((d) => d.text())
        .join('')
    expect(digits()).toBe(shown.replace('天', isDay ? '天' : ''))
    expect(w.get('[role=timer]').attributes('aria-label')).toBe(spoken)
    await vi.advanceTimersByTimeAsync(1_500)
    // After 1.5 s there are 2.5 s of the last four left, shown rounded down as 02.
    expect(digits().slice(-2)).toBe('02')
  })

  it('reports the end once, and at once for a time already past', async () => {
    vi.useFakeTimers()
    const ends: number[] = []
    mount(CountDownBoxes, { props: { datatime: Math.floor(Date.now() / 1000) + 2, onEnd: () => ends.push(1) } })
    await vi.advanceTimersByTimeAsync(5_000)
    expect(ends).toHaveLength(1)
    mount(CountDownBoxes, { props: { datatime: 1, onEnd: () => ends.push(2) } })
    // Read with no time advanced, so the second end came during mounting; the single 1 shows the
    // first count did not report again.
    expect(ends).toEqual([1, 2])
    expect(vi.getTimerCount()).toBe(0)
  })
})
