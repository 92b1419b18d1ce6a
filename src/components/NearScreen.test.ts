import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import NearScreen from './NearScreen.vue'

let watched: { cb: IntersectionObserverCallback; el: Element; margin?: string }[] = []
class FakeObserver {
  constructor(
    private cb: IntersectionObserverCallback,
    private o?: IntersectionObserverInit,
  ) {}
  observe(el: Element) {
    watched.push({ cb: this.cb, el, margin: this.o?.rootMargin })
  }
  disconnect() {
    // The filter builds a new array, so a component that disconnects inside its callback does not
    // disturb the loop `report` is running.
    watched = watched.filter((w) => w.cb !== this.cb)
  }
}
const report = (isIntersecting: boolean) =>
  watched.forEach((w) =>
    w.cb([{ isIntersecting, target: w.el } as IntersectionObserverEntry], {} as IntersectionObserver),
  )

afterEach(() => {
  vi.unstubAllGlobals()
  watched = []
})

describe('NearScreen', () => {
  it('draws its content only once its place comes near the screen, then stops watching', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const w = mount(NearScreen, { props: { margin: 200 }, slots: { default: () => h('p', '详情') } })
    expect(w.find('p').exists()).toBe(false)
    // The order is top, right, bottom, left: only the lower edge is moved out.
    expect(watched[0].margin).toBe('0px 0px 200px 0px')
    report(false)
    await w.vm.$nextTick()
    expect(w.find('p').exists()).toBe(false)
    report(true)
    await w.vm.$nextTick()
    expect(w.find('p').text()).toBe('详情')
    expect(watched).toHaveLength(0)
  })

  it('draws at once where nothing can watch the screen', () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(NearScreen, { slots: { default: () => h('p', '详情') } })
    expect(w.find('p').exists()).toBe(true)
  })
})
