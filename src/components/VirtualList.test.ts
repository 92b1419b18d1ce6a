/*
 * Tests which rows a virtual list renders for a given scroll position, with fixed and with
 * measured heights. `host` puts the list in a scrolling container and supplies the geometry by
 * hand; `scrollTo` then moves the container and waits until the list has redrawn. The geometry is
 * set only after mounting, so a test calls `scrollTo`, even with 0, before it reads the rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import VirtualList from './VirtualList.vue'

/**
 * happy-dom has no layout: the scroll container gets a fixed height, and the list's position is
 * what its container's scrollTop says it is.
 */
function host(items: { id: number; tall?: boolean }[], props: Record<string, unknown>) {
  const viewport = 500
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto; height: 500px' }, [
        h(
          VirtualList as never,
          { items, itemHeight: 50, itemKey: 'id', ...props },
          { default: ({ item }: { item: { id: number } }) => h('span', { class: 'row' }, `row ${item.id}`) },
        ),
      ]),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const scroller = wrapper.find('.scroller').element as HTMLElement
  const list = wrapper.find('.virtual-list').element as HTMLElement
  // Defined on this one element, where it hides the inherited property for the container alone.
  Object.defineProperty(scroller, 'clientHeight', { value: viewport })
  scroller.getBoundingClientRect = () => ({
    top: 0,
    bottom: viewport,
    left: 0,
    right: 375,
    height: viewport,
    width: 375,
    x: 0,
    y: 0,
    toJSON() {},
  })
  list.getBoundingClientRect = () => {
    // The list moves up as the container scrolls: a scrollTop of 500 puts its top at -500.
    const top = -scroller.scrollTop
    return { top, bottom: top + 1e6, left: 0, right: 375, height: 1e6, width: 375, x: 0, y: top, toJSON() {} }
  }
  return {
    wrapper,
    rows: () => wrapper.findAll('.row').map((r) => r.text()),
    async scrollTo(y: number) {
      scroller.scrollTop = y
      scroller.dispatchEvent(new Event('scroll'))
      // The list does its scroll work in an animation frame. This frame is requested after the
      // event, so its callback runs after the list's own, and the two waits below cover the
      // rendering.
      await new Promise((r) => requestAnimationFrame(() => r(null)))
      await nextTick()
      await flushPromises()
    },
    list,
  }
}

const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, tall: i % 2 === 1 }))

// Without this the mocked `offsetHeight` on the shared prototype would reach later tests.
afterEach(() => vi.restoreAllMocks())

describe('VirtualList', () => {
  it('renders only the visible window plus the buffer of 10,000 rows, with the full height reserved', async () => {
    const v = host(many(10_000), { buffer: 4 })
    await v.scrollTo(0)
    // Ten 50 px rows fill 500 px, one more starts exactly at the bottom edge and four are buffer
    // below; above row 1 there is nothing to buffer. That makes 15.
    expect(v.rows()).toEqual(Array.from({ length: 15 }, (_, i) => `row ${i + 1}`))
    expect(v.list.style.height).toBe('500000px')
  })

  it('follows the container when it scrolls', async () => {
    const v = host(many(10_000), { buffer: 4 })
    await v.scrollTo(250_000)
    const shown = v.rows()
    // 250,000 / 50 is index 5000, which is row 5001; four buffer rows before it make row 4997 the
    // first.
    expect(shown[0]).toBe('row 4997')
    expect(shown).toContain('row 5001')
    expect(shown).toContain('row 5010')
    expect(shown.length).toBeLessThan(25)
    const windowEl = v.wrapper.find('.virtual-list__window').element as HTMLElement
    // The window is shifted to the start of its first rendered row: index 4996 times 50 px.
    expect(windowEl.style.transform).toBe('translateY(249800px)')
  })

  it('listens to its scroll container only while mounted', async () => {
    const v = host(many(100), { buffer: 4 })
    const scroller = v.wrapper.find('.scroller').element as HTMLElement
    const off = vi.spyOn(scroller, 'removeEventListener')
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    await v.scrollTo(500)
    expect(frames).toHaveBeenCalled()
    v.wrapper.unmount()
    expect(off.mock.calls.map((c) => c[0])).toContain('scroll')
    // Forgets the frames requested so far. The event is then dispatched directly, because
    // `scrollTo` requests a frame of its own and would spoil the count.
    frames.mockClear()
    scroller.dispatchEvent(new Event('scroll'))
    expect(frames).not.toHaveBeenCalled()
  })

  it('stops at the end of the list', async () => {
    const v = host(many(30), { buffer: 4 })
    // Thirty rows are 1500 px high, so with 500 px visible this is the furthest scroll position.
    await v.scrollTo(1000)
    expect(v.rows().at(-1)).toBe('row 30')
  })

  it('shows nothing for an empty list', async () => {
    const v = host([], {})
    await v.scrollTo(0)
    expect(v.rows()).toEqual([])
    expect(v.list.style.height).toBe('0px')
  })

  it('places rows by their measured heights', async () => {
    // A regular function, since the getter needs `this` to be the measured element. Rows are known
    // by their zero-based index attribute: index 0 is 50 px, index 1 is 100 px.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      const i = this.dataset?.vlIndex
      return i === undefined ? 0 : Number(i) % 2 === 1 ? 100 : 50
    })
    const v = host(many(1000), { measured: true, buffer: 0 })
    await v.scrollTo(0)
    // Measuring happens after rows are rendered and can change which rows fit, so another round is
    // awaited.
    await flushPromises()
    // rows alternate 50 and 100 px once measured: row 8 starts at the bottom edge, 500 px
    expect(v.rows()).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5', 'row 6', 'row 7', 'row 8'])
    await v.scrollTo(450)
    // Three pairs of 50 and 100 px end at 450, exactly where row 7 begins; with no buffer it is
    // the first one rendered.
    expect(v.rows()[0]).toBe('row 7')
  })
})
