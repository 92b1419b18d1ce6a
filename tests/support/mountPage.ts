import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createStoreScope, getActiveStoreScope, setActiveStoreScope } from '@/app/storeScope'
import type { Component } from 'vue'
import { PAGE_KEY, PageContext, type Query } from '@/router'

let nextId = 1000

/**
 * Mounts a page component as the stack would: provides its page context, then fires onLoad and
 * onShow. `show()` fires onShow again (a return to the page); `reachBottom()` the end of scroll.
 */
export async function mountPage(
  component: Component,
  o: { query?: Query; path?: string; props?: Record<string, unknown> } = {},
) {
  const page = new PageContext(++nextId, o.path ?? 'pages/test/index', o.query ?? {})
  const stores = getActiveStoreScope() ?? createStoreScope()
  setActiveStoreScope(stores)
  const wrapper: VueWrapper = mount(component, {
    props: o.props,
    global: { plugins: [stores], provide: { [PAGE_KEY as symbol]: page } },
    attachTo: document.body,
  })
  page.emit('load', page.query)
  page.emit('show')
  await flushPromises()
  return {
    wrapper,
    page,
    async show() {
      page.emit('show')
      await flushPromises()
    },
    async reachBottom() {
      page.emit('reachBottom')
      await flushPromises()
    },
    async unmount() {
      page.emit('unload')
      wrapper.unmount()
    },
  }
}
