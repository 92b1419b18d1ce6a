/*
 * Mounts the slot that holds a block's place on the design page and checks when its child is drawn
 * and when the reserved height is given up. Each case takes one timing: `near`, `now` with a block
 * that holds its space, and `painted`. A fake observer records what the slot watches in `watched`,
 * and `near()` fires those callbacks by hand. That list and the stubbed globals are shared, so
 * both are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import BlockSlot from './BlockSlot.vue'
import { BANNER_PAINTED, bannerSignal, useBlockReady, type SlotTiming } from './slot'

// an observer the test moves: `near()` brings every observed place near the screen
let watched: { cb: IntersectionObserverCallback; el: Element }[] = []
class FakeObserver {
  constructor(private cb: IntersectionObserverCallback) {}
  observe(el: Element) {
    watched.push({ cb: this.cb, el })
  }
  disconnect() {
    // Entries are matched by callback, so one observer's disconnect leaves the others in place.
    // The filter builds a new array, so a callback that disconnects while `near()` is looping does
    // not disturb the loop.
    watched = watched.filter((w) => w.cb !== this.cb)
  }
}
const near = () =>
  watched.forEach((w) =>
    w.cb([{ isIntersecting: true, target: w.el } as IntersectionObserverEntry], {} as IntersectionObserver),
  )

afterEach(() => {
  vi.unstubAllGlobals()
  watched = []
})

const Block = defineComponent({ setup: () => () => h('p', { class: 'block' }, '内容') })
/** a block that loads its records and says when they are in */
const Loading = defineComponent({
  setup() {
    const ready = useBlockReady()
    // Returned from setup so that the test can call it through `vm` at a moment of its choosing.
    return { ready }
  },
  render: () => h('p', { class: 'block' }, '记录'),
})

const slot = (
  props: { when: SlotTiming; holds?: boolean },
  child: Component = Block,
  provide: Record<symbol, unknown> = {},
) =>
  mount(BlockSlot, {
    props: { height: 180, holds: false, ...props },
    slots: { default: () => h(child) },
    global: { provide },
  })

describe("a block's place", () => {
  it('below the first view: only its height until it comes near the screen', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const w = slot({ when: 'near' })
    expect(w.find('.block').exists()).toBe(false)
    expect(w.attributes('style')).toContain('min-height: 180px')
    near()
    await flushPromises()
    expect(w.find('.block').exists()).toBe(true)
    expect(w.attributes('style')).toBeUndefined()
  })

  it('a block loading its records keeps the height until they are in', async () => {
    // `now` draws the child at once, so it is `holds` alone that keeps the height here.
    const w = slot({ when: 'now', holds: true }, Loading)
    expect(w.find('.block').exists()).toBe(true)
    expect(w.attributes('style')).toContain('min-height: 180px')
    ;(w.findComponent(Loading).vm as unknown as { ready(): void }).ready()
    await flushPromises()
    expect(w.attributes('style')).toBeUndefined()
  })

  it("the rest of the first view follows the banner's picture", async () => {
    // Faked before `bannerSignal()` is called, because that call starts its 400 ms fallback timer
    // straight away.
    vi.useFakeTimers()
    const signal = bannerSignal()
    const w = slot({ when: 'painted' }, Block, { [BANNER_PAINTED as symbol]: signal })
    expect(w.find('.block').exists()).toBe(false)
    signal.done()
    await vi.runAllTimersAsync()
    expect(w.find('.block').exists()).toBe(true)
    vi.useRealTimers()
  })
})
