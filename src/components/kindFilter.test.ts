/*
 * Walks one mounted filter through opening, Escape, reopening and choosing, following the focus
 * and the ARIA states at each step. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import KindFilter from './kindFilter.vue'

const LIST = [{ label: '全部' }, { label: '转入' }, { label: '转出' }]

describe('kind filter', () => {
  it('a button that says whether it is open; the keyboard goes into the list and back; the choice is pressed', async () => {
    // Attached to the document because an element outside it cannot take the focus.
    const wrapper = mount(KindFilter, { props: { list: LIST, defaultIndex: 1 }, attachTo: document.body })
    const trigger = wrapper.find('button.kind-current')
    expect(trigger.text()).toBe('转入')
    expect(trigger.attributes('aria-expanded')).toBe('false')
    ;(trigger.element as HTMLElement).focus()

    await trigger.trigger('click')
    await flushPromises()
    expect(trigger.attributes('aria-expanded')).toBe('true')
    const items = wrapper.findAll('button.kind-item')
    expect(items.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true', 'false'])
    // The focus lands on the chosen entry, index 1, not on the first.
    expect(document.activeElement).toBe(items[1].element)

    // Escape closes without choosing, back on the button
    await wrapper.find('.kind-list').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.kind-list').exists()).toBe(false)
    expect(document.activeElement).toBe(trigger.element)
    expect(wrapper.emitted('change')).toBeUndefined()

    await trigger.trigger('click')
    await flushPromises()
    await wrapper.findAll('button.kind-item')[2].trigger('click')
    // The event carries the whole list entry, not its index. A single emission also shows that the
    // earlier Escape reported nothing.
    expect(wrapper.emitted('change')).toEqual([[LIST[2]]])
    expect(trigger.text()).toBe('转出')
    expect(document.activeElement).toBe(trigger.element)
    wrapper.unmount()
  })
})
