/*
 * Runs PagedListShell with a real `usePagedList` over a made-up page source, and checks which
 * pages get asked for as the list's end moves in and out of view. `mountList` records each request
 * in `asked`; `moveEnd` sets the shared `visible` flag, makes the observers report it and waits
 * for the loads that follow. Each test starts the first page itself with `loadMore`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { LOAD_END_TEXT, usePagedList } from '@/app/paging'
import PagedListShell from './PagedListShell.vue'

/** an observer the test moves in and out of view; each observe() reports at once, as browsers do */
let visible = true
let observers: FakeObserver[] = []
class FakeObserver {
  el: Element | null = null
  constructor(private cb: IntersectionObserverCallback) {
    observers.push(this)
  }
  observe(el: Element) {
    this.el = el
    // Queued, so the callback never runs inside observe(); a disconnect before its turn clears
    // `el`, and the report then does nothing.
    queueMicrotask(() => this.report())
  }
  report() {
    if (this.el) this.cb([{ isIntersecting: visible, target: this.el } as IntersectionObserverEntry], this as never)
  }
  disconnect() {
    this.el = null
  }
}
const moveEnd = async (inView: boolean) => {
  visible = inView
  // Disconnected observers stay in the list, but without an element they report nothing.
  for (const o of observers) o.report()
  await flushPromises()
}

beforeEach(() => {
  visible = true
  observers = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())

/** a list of `total` rows in pages of 10, whose pages listed in `failing` fail once */
function mountList(total: number, failing: number[] = [], props: Record<string, string> = {}) {
  const asked: number[] = []
  const list = usePagedList<number>(async (page, limit) => {
    asked.push(page)
    if (failing.includes(page)) {
      // Takes out one entry per failure, so a page listed twice fails twice before it loads.
      failing.splice(failing.indexOf(page), 1)
      throw new Error('网络异常')
    }
    // With 26 rows and a limit of 10, page 3 gives min(10, 26 - 20) = 6 rows, numbered 20 to 25; a
    // page past the end gives none, as the max keeps the length from going negative.
    return Array.from(
      { length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) },
      (_, i) => (page - 1) * limit + i,
    )
  })
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          PagedListShell<number>,
          { list, emptyTitle: '暂无记录', ...props },
          {
            default: ({ items }: { items: number[] }) =>
              h(
                'ul',
                items.map((i) => h('li', i)),
              ),
          },
        ),
    }),
  )
  // `rows` and `end` are functions because the page changes between checks: each call looks it up
  // afresh.
  return { wrapper, list, asked, rows: () => wrapper.findAll('li').length, end: () => wrapper.find('.load-text') }
}

describe('paged list shell', () => {
  it('keeps asking while the end is in view, however many pages fit, and ends with the end text', async () => {
    const { list, asked, rows, end } = mountList(26)
    await list.loadMore()
    await flushPromises()
    expect(asked).toEqual([1, 2, 3])
    expect(rows()).toBe(26)
    expect(end().text()).toBe(LOAD_END_TEXT)
    expect(end().find('button').exists()).toBe(false)
  })

  it('asks for nothing more while the end is out of view, and again once it comes in', async () => {
    visible = false
    const { list, asked, end } = mountList(26)
    await list.loadMore()
    await flushPromises()
    expect(asked).toEqual([1])
    expect(end().get('button').text()).toBe('加载更多')
    await moveEnd(true)
    expect(asked).toEqual([1, 2, 3])
  })

  it('after a failed page waits in view for a tap or a fresh arrival, never retrying on its own', async () => {
    // Page 2 fails on its own first request and again after the tap; the third request, made when
    // the end comes back, succeeds and page 3 follows.
    const { list, asked, rows, end } = mountList(26, [2, 2])
    await list.loadMore()
    await flushPromises()
    expect(asked).toEqual([1, 2])
    // The end was in view already, so this repeats the last report and is no fresh arrival.
    await moveEnd(true)
    expect(asked).toEqual([1, 2])
    await end().get('button').trigger('click')
    await flushPromises()
    expect(asked).toEqual([1, 2, 2])
    // Leaving first is what turns the next report into an arrival.
    await moveEnd(false)
    await moveEnd(true)
    expect(asked).toEqual([1, 2, 2, 2, 3])
    expect(rows()).toBe(26)
  })

  it.each([
    ['an empty list shows the empty state', [], {}, '暂无记录', false],
    ['a failed first page offers the retry', [1], {}, '加载更多', true],
    [
      "a failed page offers the retry in the page's words",
      [1],
      { errorText: '加载失败，点击重试' },
      '加载失败，点击重试',
      true,
    ],
  ])('%s', async (_name, failing, props, text, button) => {
    const { list, rows, wrapper } = mountList(0, failing, props)
    await list.loadMore()
    await flushPromises()
    expect(rows()).toBe(0)
    // The whole text is compared, so a failed first page may not show the empty title as well.
    expect(wrapper.text()).toBe(text)
    expect(wrapper.find('button').exists()).toBe(button)
  })
})
