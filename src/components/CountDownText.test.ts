/*
 * Checks that the text count-down redraws itself alone, reports its end once and leaves no timer
 * behind. A host component plays the page around it, and the fake clock drives the ticks.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onUpdated } from 'vue'
import { mount } from '@vue/test-utils'
import groupCountDown from './CountDownText.vue'

describe('group count-down', () => {
  it('ticks on its own without drawing the page around it again, and ends once', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) })
    const stop = Date.now() + 3_000
    let pageUpdates = 0
    const ends: number[] = []
    const Host = defineComponent({
      setup() {
        // Counts redraws of the host after its first drawing; a tick that reached the parent would
        // raise it above zero.
        onUpdated(() => pageUpdates++)
        return () => h('div', [h(groupCountDown, { stop, onEnd: () => ends.push(Date.now()) })])
      },
    })
    const wrapper = mount(Host)
    const text = () => wrapper.get('[data-count-down]').text()
    expect(text()).toBe('剩余00:00:03')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(text()).toBe('剩余00:00:02')
    await vi.advanceTimersByTimeAsync(5_000)
    // Six seconds have passed for a stop three seconds away: the text stays at zero and does not
    // go negative.
    expect(text()).toBe('剩余00:00:00')
    expect(pageUpdates).toBe(0)
    expect(ends).toHaveLength(1)
    // it spoke to the minute only, so a reader is not interrupted every second
    expect(wrapper.get('[role=timer]').attributes('aria-label')).toBe('剩余00:00')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends at once for a time already past, and stops ticking when it goes away', async () => {
    vi.useFakeTimers()
    const ends: unknown[] = []
    mount(groupCountDown, { props: { stop: Date.now() - 1, onEnd: () => ends.push(1) } })
    // No time has been advanced, so the end was reported while mounting.
    expect(ends).toHaveLength(1)
    const running = mount(groupCountDown, { props: { stop: Date.now() + 60_000 } })
    // The single pending timer belongs to the running count, as the ended one left none;
    // unmounting must cancel it.
    expect(vi.getTimerCount()).toBe(1)
    running.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
