/*
 * Checks how the bar functions pick their page when called without one: first the page whose hook
 * is running, then the page injected into the component being set up, then the top of the stack.
 * Each test starts from a fresh fake navigator with two pages, and calls from the covered one show
 * that the top page is not simply taken.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakeNavigator } from '../../tests/support/fakeNavigator'
import { PAGE_KEY, PageContext, setNavigationBarColor, setNavigationBarTitle, stopPullDownRefresh } from '@/router'

function twoPages() {
  const { stack } = installFakeNavigator()
  const below = new PageContext(1, 'pages/news/news_details/index', {})
  const above = new PageContext(2, 'pages/user/index', {})
  stack.push(below, above)
  return { below, above }
}

describe('which page a bar call changes', () => {
  it('inside a hook of a covered page, the bare form changes that page; outside any hook, the top page', () => {
    const { below, above } = twoPages()
    let stopped = ''
    below.onStopPullDown = () => (stopped = 'below')
    below.on('show', () => {
      setNavigationBarTitle({ title: '下面' })
      setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#e93323' })
      stopPullDownRefresh()
    })
    // emit runs the handlers synchronously, so the results can be checked on the next line.
    below.emit('show')
    expect(below).toMatchObject({ title: '下面', frontColor: '#ffffff', backgroundColor: '#e93323' })
    expect(stopped).toBe('below')
    expect(above.title).toBeNull()

    // The hook has finished and no page is dispatching, so this call falls through to the top
    // page.
    setNavigationBarTitle('顶上')
    expect(above.title).toBe('顶上')
    expect(below.title).toBe('下面')
  })

  it("a hook of one page firing inside another page's hook still changes its own page, and the outer one after it", () => {
    const { below, above } = twoPages()
    above.on('show', () => {
      // The inner emit makes the lower page current and then restores the outer one. If it did
      // not, the title set next would land on the lower page.
      below.emit('hide')
      setNavigationBarTitle('外层')
    })
    below.on('hide', () => setNavigationBarTitle('内层'))
    above.emit('show')
    expect([below.title, above.title]).toEqual(['内层', '外层'])
  })

  it('during the setup of a component of a covered page, the bare form changes that page', () => {
    const { below, above } = twoPages()
    const Part = defineComponent({
      setup() {
        setNavigationBarTitle({ title: '组件' })
        return () => h('i')
      },
    })
    // No hook runs here; the page is found only through the provided key.
    mount(Part, { global: { provide: { [PAGE_KEY as symbol]: below } } })
    expect(below.title).toBe('组件')
    expect(above.title).toBeNull()
  })
})
