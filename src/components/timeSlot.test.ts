/*
 * Mounts the date-range picker and drives it by emitting its calendar child's own confirm event.
 * The tests look at both sides of the component: the ranges it reports through `changeTime`, and
 * the range it hands back to the calendar as `defaultDate`. Times pass through `rangeFromReport`
 * first, so days are compared as text and the time of day does not matter.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Calendar } from 'vant'
import TimeSlot from './timeSlot.vue'
import { rangeFromReport } from '@/app/income'

describe('timeSlot', () => {
  it('reports 0/0 for "全部" and the picked days after the calendar confirms', async () => {
    const w = mount(TimeSlot, { attachTo: document.body })
    expect(w.find('.chip').classes()).toContain('on')

    // the calendar's own confirm; opening it needs real layout
    w.findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 5, 1), new Date(2025, 5, 16)])
    await w.vm.$nextTick()
    const picked = w.emitted('changeTime')![0][0] as { start: number; stop: number }
    // Month index 5 is June in the Date constructor, hence 2025-06-01 to 2025-06-16.
    expect(rangeFromReport(picked)).toEqual({ start: '2025-06-01', end: '2025-06-16' })
    expect(w.find('.chip').classes()).not.toContain('on')

    await w.find('.chip').trigger('click')
    expect(w.emitted('changeTime')![1][0]).toEqual({ start: 0, stop: 0 })
    expect(rangeFromReport({ start: 0, stop: 0 })).toEqual({ start: '', end: '' })
    expect(w.find('.chip').classes()).toContain('on')
    w.unmount()
  })

  it('the calendar holds the chosen range until "全部" puts the last seven days back', async () => {
    const w = mount(TimeSlot, { attachTo: document.body })
    const calendar = () => w.findComponent(Calendar)
    // Giving one moment as both start and stop turns each default date into its own day text.
    const days = () =>
      (calendar().props('defaultDate') as Date[]).map(
        (d) => rangeFromReport({ start: d.getTime(), stop: d.getTime() }).start,
      )
    const today = new Date()
    // Today counts as one of the seven days, so the range starts six back. A day below 1 rolls
    // into the month before: on 3 March 2025, day -3 is 25 February.
    const sixDaysBack = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6)
    const lastSeven = [sixDaysBack, today].map((d) => rangeFromReport({ start: d.getTime(), stop: d.getTime() }).start)
    expect(days()).toEqual(lastSeven)
    calendar().vm.$emit('confirm', [new Date(2025, 5, 1), new Date(2025, 5, 16)])
    await w.vm.$nextTick()
    expect(days()).toEqual(['2025-06-01', '2025-06-16'])
    await w.find('.chip').trigger('click')
    expect(days()).toEqual(lastSeven)
    w.unmount()
  })
})
