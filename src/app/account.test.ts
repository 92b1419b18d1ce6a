/*
 * Checks the member-level percentage, the phone mask and the code button's countdown. The first
 * two are plain calls compared with tables, while the countdown runs inside a mounted component on
 * fake time, so a minute passes instantly.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { levelProgress, maskPhone, useCountdown } from './account'

describe('levelProgress', () => {
  // With four levels, 150 gives 1.5 / 4 × 100 = 37.5, plus 50 / 200 / 4 × 100 = 6.25.
  const T = [0, 100, 300, 600]
  it.each([
    [150, 43.75], // two reached, halfway between 100 and 300
    [0, 12.5],
    [100, 37.5],
    [600, 87.5], // the highest level: span 1, (N - 0.5) / N
    [601, 100], // beyond the last level the formula passes 100
    [5000, 100],
  ])('E = %d gives %d', (e, expected) => {
    expect(levelProgress(T, e)).toBeCloseTo(expected, 10)
  })

  it('is 0 below the first threshold and without levels', () => {
    expect(levelProgress([10, 100], 5)).toBe(0)
    expect(levelProgress([], 50)).toBe(0)
  })
})

describe('maskPhone', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['1380000', '138****'],
    ['', ''],
  ])('maskPhone(%s) = %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))
})

describe('useCountdown', () => {
  function mountCountdown() {
    let api!: ReturnType<typeof useCountdown>
    // Setup runs during mount, so api is assigned before the return; the component gives the
    // countdown an unmount to react to.
    const wrapper = mount(defineComponent({ setup: () => ((api = useCountdown()), () => h('i')) }))
    return { api, wrapper }
  }

  it('reads "剩余 59s" from the start, counts to 0 in 59 seconds, and offers "重新获取" after sixty', () => {
    // Fake time must be in place before start() reads the clock and requests a frame.
    vi.useFakeTimers()
    const { api } = mountCountdown()
    expect([api.label.value, api.disabled.value]).toEqual(['获取验证码', false])
    api.start()
    const seen = [api.label.value]
    // the count reads the clock once a frame: look a frame after each second
    vi.advanceTimersByTime(16)
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(api.label.value)
    }
    expect(seen.slice(0, 3)).toEqual(['剩余 59s', '剩余 58s', '剩余 57s'])
    expect(seen).not.toContain('剩余 60s')
    // The second-last sample has 984 ms left: rounded up to 1, less 1, reads 0.
    expect(seen.slice(-2)).toEqual(['剩余 0s', '重新获取'])
    expect(api.disabled.value).toBe(false)
  })

  it('stop(true) ends the count with the first label, and unmounting clears the timer', () => {
    vi.useFakeTimers()
    const { api, wrapper } = mountCountdown()
    api.start()
    vi.advanceTimersByTime(3000)
    api.stop(true)
    expect([api.label.value, api.disabled.value]).toEqual(['获取验证码', false])
    api.start()
    wrapper.unmount()
    // Zero also proves that stop(true) left no frame pending from the first run.
    expect(vi.getTimerCount()).toBe(0)
  })
})
