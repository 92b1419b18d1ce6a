/*
 * Checks the pay method list through its radio rows: which are drawn, which is checked and what a
 * tap emits. The tests share `rows`; the last one maps it to copies, leaving the original as it
 * is.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import payMethods from './payMethods.vue'

/**
 * `payStatus` comes as the number 1, the string '1' and 0, so both forms of one must be shown.
 */
const rows = [
  { value: 'weixin', name: '微信支付', title: '微信快捷支付', icon: 'icon-weixin2', payStatus: 1 },
  { value: 'yue', name: '余额支付', title: '可用余额:5.00', icon: 'icon-yuezhifu', payStatus: '1' },
  { value: 'alipay', name: '支付宝支付', title: '支付宝快捷支付', icon: 'icon-zhifubao', payStatus: 0 },
]

describe('pay method list', () => {
  it('shows the rows with payStatus 1 in list order, the chosen one checked', () => {
    const w = mount(payMethods, { props: { methods: rows, modelValue: 'yue' } })
    expect(w.findAll('[role=radio]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['微信支付微信快捷支付', 'false'],
      ['余额支付可用余额:5.00', 'true'],
    ])
  })

  it('a tap chooses the row and bounces its glyph for 500 ms', async () => {
    // Faked before the tap, so that the timer ending the bounce runs on the fake clock.
    vi.useFakeTimers()
    const w = mount(payMethods, { props: { methods: rows, modelValue: 'weixin' } })
    await w.get('[data-pay=yue]').trigger('click')
    // The prop stays 'weixin' here, so the bounce follows the tap and not the chosen value.
    expect(w.emitted('update:modelValue')).toEqual([['yue']])
    expect(w.get('[data-pay=yue] .glyph').classes()).toContain('bounce')
    vi.advanceTimersByTime(500)
    await w.vm.$nextTick()
    expect(w.get('[data-pay=yue] .glyph').classes()).not.toContain('bounce')
  })

  it('with every row at payStatus 0 shows no rows', () => {
    const w = mount(payMethods, { props: { methods: rows.map((r) => ({ ...r, payStatus: 0 })), modelValue: 'weixin' } })
    expect(w.findAll('[role=radio]')).toHaveLength(0)
  })
})
