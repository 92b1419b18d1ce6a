/*
 * Checks when a self-turning carousel runs and when it holds still. The slot content copies the
 * `running` flag it receives into a data attribute, and the tests read that after clicking the
 * toggle or moving pointer and focus.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SwipeHold from './SwipeHold.vue'

/**
 * Mounted into the real document body, so each test unmounts its wrapper at the end.
 */
function setup() {
  return mount(SwipeHold, {
    props: { name: '轮播图' },
    slots: { default: (p: { running: boolean }) => h('button', { class: 'slide', 'data-running': String(p.running) }) },
    attachTo: document.body,
  })
}
const running = (w: ReturnType<typeof setup>) => w.find('.slide').attributes('data-running')

describe('a carousel that turns on its own', () => {
  it('the button pauses and resumes it and says which it will do', async () => {
    const w = setup()
    const toggle = w.find('.swipe-hold__toggle')
    // The label names what a click will do, while `aria-pressed` tells whether it is paused:
    // running goes with "暂停" and "false".
    expect([running(w), toggle.attributes('aria-label'), toggle.attributes('aria-pressed')]).toEqual([
      'true',
      '暂停轮播图',
      'false',
    ])
    await toggle.trigger('click')
    expect([running(w), toggle.attributes('aria-label'), toggle.attributes('aria-pressed')]).toEqual([
      'false',
      '播放轮播图',
      'true',
    ])
    await toggle.trigger('click')
    expect(running(w)).toBe('true')
    w.unmount()
  })

  it('holds still while the pointer is over it or the focus is inside, and turns again after', async () => {
    const w = setup()
    await w.trigger('mouseenter')
    expect(running(w)).toBe('false')
    await w.trigger('mouseleave')
    expect(running(w)).toBe('true')
    await w.find('.slide').trigger('focusin')
    expect(running(w)).toBe('false')
    // moving between its own controls keeps it held; leaving it lets it go
    await w.find('.slide').trigger('focusout', { relatedTarget: w.find('.swipe-hold__toggle').element })
    expect(running(w)).toBe('false')
    // `relatedTarget` is where the focus goes; the body lies outside the carousel, so the hold
    // ends.
    await w.find('.slide').trigger('focusout', { relatedTarget: document.body })
    expect(running(w)).toBe('true')
    w.unmount()
  })
})
