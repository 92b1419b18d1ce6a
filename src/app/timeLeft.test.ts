/*
 * Covers the two pure helpers with tables of values, and useTimeLeft by mounting a tiny component
 * under fake timers. Moving the fake clock moves both Date.now() and the animation frames, so the
 * remaining time can be worked out exactly. A timer count of zero is the proof that nothing ticks
 * any more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { PAGE_KEY, PageContext } from '@/router/page'
import { stopMs, timeLeftText, useTimeLeft } from './timeLeft'

// Puts the real clock back even after a failed test, so no fake time reaches the next one.
afterEach(() => vi.useRealTimers())

describe('time left', () => {
  // Part seconds are dropped, so 59,999 ms reads 59. For 3,661,000 ms the 3,661 s split into 1 h,
  // 1 min and 1 s.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [NaN, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000 + 61_000, '01:01:01'],
    [2 * 86_400_000 + 5_000, '2天00:00:05'],
  ])('a count-down of %d ms reads %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text)
  })

  it.each([
    ['ms', 1_767_000_000_000, 1_767_000_000_000],
    ['digits as text', '1767000000000', 1_767_000_000_000],
    ['nothing', '', 0],
    ['garbage', 'soon', 0],
  ])('reads a stop given as %s', (_name, given, ms) => {
    expect(stopMs(given)).toBe(ms)
  })
})

describe('useTimeLeft', () => {
  // `left` is assigned in the component's setup, so it can be read only after Timer is mounted;
  // `ends` collects the moment of each onEnd call.
  function mountLeft(stop: () => number, now?: () => number) {
    const ends: number[] = []
    let left!: ReturnType<typeof useTimeLeft>
    const Timer = defineComponent({
      setup() {
        left = useTimeLeft(stop, { now, onEnd: () => ends.push(Date.now()) })
        return () => h('i', left.value)
      },
    })
    return { Timer, ends, left: () => left.value }
  }

  it('counts from the clock it was measured on, ends once, and starts again for a new stop', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const stop = ref(Date.now() + 3_000)
    // a stop measured on a clock 10 s behind the phone's: the phone's own clock plays no part
    const t = mountLeft(
      () => stop.value,
      () => Date.now() - 10_000,
    )
    mount(t.Timer)
    // The stop is 1,003,000 and the measuring clock reads 990,000, which leaves 13,000 ms.
    expect(t.left()).toBe(13_000)
    await vi.advanceTimersByTimeAsync(13_100)
    expect(t.left()).toBe(0)
    expect(t.ends).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    stop.value = Date.now() + 1_000
    // The watch on the stop runs before the next tick; it clears the ended mark, which lets onEnd
    // run a second time.
    await nextTick()
    // The clock is now at 1,013,100, so the stop is 1,014,100 against a measured 1,003,100.
    expect(t.left()).toBe(11_000)
    await vi.advanceTimersByTimeAsync(12_000)
    expect(t.ends).toHaveLength(2)
  })

  it('ends at once for a stop already past and does not tick', () => {
    vi.useFakeTimers()
    const t = mountLeft(() => Date.now() - 1)
    mount(t.Timer)
    expect(t.ends).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rests while its page is hidden under another, and goes on from the time really left', async () => {
    vi.useFakeTimers()
    const at = Date.now() + 60_000
    const t = mountLeft(() => at)
    const page = new PageContext(1, 'pages/test/index', {})
    mount(t.Timer, { global: { provide: { [PAGE_KEY as symbol]: page } } })
    page.emit('hide')
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(20_000)
    page.emit('show')
    await vi.advanceTimersByTimeAsync(1_000)
    // The 20 s hidden count as passed: 40 s are left on show and 39 and a fraction a second later.
    // Without them it would read 59.
    expect(Math.floor(t.left() / 1000)).toBe(39)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
  })

  it('stops ticking while its page is kept alive out of view, and shows the true time left when back', async () => {
    vi.useFakeTimers()
    // The getter reads nothing reactive and no page is provided, so nothing counts afresh on
    // return; a new count would start from 60 s again.
    const t = mountLeft(() => Date.now() + 60_000)
    const shown = ref(true)
    mount(defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(t.Timer) : h('p')]) }))
    await vi.advanceTimersByTimeAsync(10_020)
    // The value changes when the whole second does, on a 16 ms frame: the first one past 10 s is
    // at 10,016 ms, and 60,000 - 10,016 = 49,984.
    expect(t.left()).toBe(49_984)
    shown.value = false
    await nextTick()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(30_000)
    shown.value = true
    await nextTick()
    // In all 10,020 + 30,000 + 1,000 = 41,020 ms have gone by, which leaves just under 19 s.
    await vi.advanceTimersByTimeAsync(1_000)
    // the stop is a moment: the 30 s out of view have passed for it too
    expect(Math.floor(t.left() / 1000)).toBe(18)
  })
})
