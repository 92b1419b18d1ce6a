/*
 * Mounts the window over a reactive choice state and checks its markup, focus and emitted events.
 * Each test calls `setup`, opens the window by setting `cartAttr`, waits for rendering and then
 * acts on real DOM elements. The state is held by the test, and listeners passed as props apply to
 * it what the window reports. Elements are looked up through `document`, so the component has to
 * be attached to the body.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import ProductWindow from './productWindow.vue'
import { attrVal, emptySpecState, prepareAttrs, typedCartNum } from './productWindowRules'

function setup() {
  const attr = reactive(emptySpecState())
  attr.productAttr = prepareAttrs([
    { id: 1, productId: 9, attrName: '颜色', attrValues: '黑,米', isDel: 0, type: 0 },
    { id: 2, productId: 9, attrName: '款式', attrValues: '全包,半包', isDel: 0, type: 0 },
  ])
  // `prepareAttrs` leaves `index` undefined, so the choice 米,全包 is made by hand; its stock of 2 is
  // repeated in `productSelect` below.
  attr.productAttr[0].index = '米'
  attr.productAttr[1].index = '全包'
  Object.assign(attr.productSelect, { storeName: '座垫', image: '/a.jpg', price: '9.90', stock: 2, cart_num: 1 })
  const v = (id: number, suk: string, stock: number) => ({
    id,
    productId: 9,
    suk,
    image: '',
    price: '1',
    otPrice: '1',
    vipPrice: '0',
    stock,
    sales: 0,
  })
  // Keys join the names in attribute order. With 米 chosen, 半包 leads to an empty combination (米,半包
  // has 0), while 黑 stays available through 黑,全包 with 1.
  const productValue = {
    '黑,全包': v(1, '黑,全包', 1),
    '黑,半包': v(2, '黑,半包', 1),
    '米,全包': v(3, '米,全包', 2),
    '米,半包': v(4, '米,半包', 0),
  }
  const w = mount(ProductWindow, {
    props: {
      attr,
      productValue,
      confirmText: '确定',
      // the screen applies the chip before the window reads the key back
      onAttrVal: (p: { indexw: number; indexn: number }) => void attrVal(attr, p.indexw, p.indexn),
    },
    attachTo: document.body,
  })
  return { attr, w }
}

/**
 * Queried anew on each call, in document order: 0 and 1 are the colours, 2 and 3 the styles.
 */
const chips = () => [...document.querySelectorAll<HTMLInputElement>('[data-spec-window] input[type="radio"]')]

describe('specification window', () => {
  it('each attribute is a named group of radios: the chosen ones checked, a sold-out combination said so', async () => {
    const { attr } = setup()
    attr.cartAttr = true
    await nextTick()
    await nextTick()
    expect(chips().map((c) => [c.value, c.checked, c.getAttribute('aria-label')])).toEqual([
      ['黑', false, '黑'],
      ['米', true, '米'],
      ['全包', true, '全包'],
      ['半包', false, '半包（无货）'],
    ])
    const groups = [...document.querySelectorAll('[data-spec-window] [role="radiogroup"]')]
    expect(groups.map((g) => document.getElementById(g.getAttribute('aria-labelledby')!)?.textContent)).toEqual([
      '颜色',
      '款式',
    ])
    // one choice per attribute: the radios of a group share their name, the groups do not
    expect(new Set(chips().map((c) => c.name)).size).toBe(2)
  })

  it('closing gives the focus back to the control that opened the window', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    // The opener must hold the focus before the window opens, because that is the element the
    // focus has to return to.
    opener.focus()
    const { attr } = setup()
    attr.cartAttr = true
    await nextTick()
    await nextTick()
    expect(document.querySelector('[data-spec-window]')!.contains(document.activeElement)).toBe(true)
    attr.cartAttr = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })

  it('a chip reports its position, then the key of every choice', async () => {
    const { attr, w } = setup()
    attr.cartAttr = true
    await nextTick()
    await nextTick()
    chips()[3].click()
    // A sold-out chip can still be chosen: 半包 gets checked although 米,半包 has no stock.
    expect(chips()[3].checked).toBe(true)
    expect(w.emitted('attrVal')).toEqual([[{ indexw: 1, indexn: 1 }]])
    expect(w.emitted('ChangeAttr')).toEqual([['米,半包']])
  })

  it('the stepper: minus off at 1, plus off at the stock, a typed number reported as a number', async () => {
    const { attr, w } = setup()
    attr.cartAttr = true
    await nextTick()
    await nextTick()
    const minus = document.querySelector<HTMLButtonElement>('[aria-label="减少数量 座垫"]')!
    const plus = document.querySelector<HTMLButtonElement>('[aria-label="增加数量 座垫"]')!
    expect(minus.disabled).toBe(true)
    expect(plus.disabled).toBe(false)
    attr.productSelect.cart_num = 2
    await nextTick()
    expect(plus.disabled).toBe(true)
    const field = document.querySelector<HTMLInputElement>('[data-spec-window] input[inputmode="numeric"]')!
    field.value = '3件'
    field.dispatchEvent(new Event('input'))
    field.value = ''
    field.dispatchEvent(new Event('input'))
    // Nothing listens to `iptCartNum` here, so this is the bare report: 3件 loses its unit, 3 is
    // not cut to the stock of 2, and an emptied field gives an empty string rather than 0.
    expect(w.emitted('iptCartNum')).toEqual([[3], ['']])
    document.querySelector<HTMLButtonElement>('[data-spec-confirm]')!.click()
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  // product detail makes an empty field or 0 a 1: once typing is done the field says so
  it.each([
    ['cleared', '', '1'],
    ['0', '0', '1'],
    ['3', '3', '3'],
  ])('typing %s, then leaving the field, shows the quantity that will be bought', async (_name, typed, shown) => {
    const { attr, w } = setup()
    await w.setProps({ onIptCartNum: (v: number | string) => typedCartNum('detail', attr, v) })
    attr.productSelect.stock = 9
    attr.cartAttr = true
    await nextTick()
    await nextTick()
    const field = document.querySelector<HTMLInputElement>('[data-spec-window] input[inputmode="numeric"]')!
    field.value = typed
    field.dispatchEvent(new Event('input'))
    // For an empty field and 0, `typedCartNum` writes 1 over a `cart_num` that is already 1, which
    // Vue does not treat as a change. The field's text therefore has to be corrected on leaving,
    // or it would keep what was typed.
    field.dispatchEvent(new Event('change'))
    await nextTick()
    expect([field.value, attr.productSelect.cart_num]).toEqual([shown, Number(shown)])
  })
})
