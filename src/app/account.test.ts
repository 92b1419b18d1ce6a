import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { levelProgress, maskPhone, safeWebUrl, useCountdown } from './account'

describe('levelProgress', () => {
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

describe('maskPhone and safeWebUrl', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['1380000', '138****'],
    ['', ''],
  ])('maskPhone(%s) = %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  it.each([
    ['https://sign.example.com/a?x=1&y=2', 'https://sign.example.com/a?x=1&y=2'],
    ['http://127.0.0.1:8080/sandbox/sign/abc', 'http://127.0.0.1:8080/sandbox/sign/abc'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['', null],
  ])('safeWebUrl(%s) = %s', (text, expected) => expect(safeWebUrl(text)).toBe(expected))
})

describe('useCountdown', () => {
  function mountCountdown() {
    let api!: ReturnType<typeof useCountdown>
    const wrapper = mount(defineComponent({ setup: () => ((api = useCountdown()), () => h('i')) }))
    return { api, wrapper }
  }

  it('counts "剩余 59s" down to 0, then offers "重新获取" a second later', () => {
    vi.useFakeTimers()
    const { api } = mountCountdown()
    expect([api.label.value, api.disabled.value]).toEqual(['获取验证码', false])
    api.start()
    vi.advanceTimersByTime(1000)
    expect([api.label.value, api.disabled.value]).toEqual(['剩余 59s', true])
    vi.advanceTimersByTime(59_000)
    expect([api.label.value, api.disabled.value]).toEqual(['剩余 0s', true])
    vi.advanceTimersByTime(1000)
    expect([api.label.value, api.disabled.value]).toEqual(['重新获取', false])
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
    expect(vi.getTimerCount()).toBe(0)
  })
})
