/*
 * Checks the window rules on product detail, the cart and the category layout, mostly as tables
 * with one row per screen and situation. The tests prepare a SpecState, pass it with a table of
 * values to a rule, and compare what the rule wrote into it. Since the rules change the state in
 * place, several tests chain calls, such as defaultSelect before stepCartNum or twoStep. Expected
 * objects are matched partially, so a row states just the fields that matter for it.
 */
import { describe, expect, it } from 'vitest'
import type { ProductAttr, ProductValue } from '@/api/store'
import {
  attrVal,
  changeAttr,
  chipAvailable,
  defaultSelect,
  emptySpecState,
  prepareAttrs,
  stepCartNum,
  switchPreview,
  twoStep,
  typedCartNum,
  type SpecScreen,
  type SpecState,
} from './productWindowRules'

const attr = (id: number, attrName: string, attrValues: string): ProductAttr => ({
  id,
  productId: 9,
  attrName,
  attrValues,
  isDel: 0,
  type: 0,
})
/**
 * The default prices 10.00 and 9.00 differ from the product's 8.00 and 7.00, so an expected price
 * tells whether the value or the product supplied it.
 */
const value = (id: number, suk: string, stock: number, price = '10.00', vipPrice = '9.00'): ProductValue => ({
  id,
  productId: 9,
  suk,
  image: `/v${id}.jpg`,
  price,
  otPrice: '20.00',
  vipPrice,
  stock,
  sales: 0,
})
/**
 * Insertion order is kept, and both the default choice and the layout's fallback depend on which
 * key comes first.
 */
const table = (...vs: ProductValue[]) => Object.fromEntries(vs.map((v) => [v.suk, v]))
const product = {
  id: 9,
  storeName: '座垫',
  image: '/p.jpg',
  price: '8.00',
  stock: 5,
  vipPrice: '7.00',
  otPrice: '12.00',
}

function state(attrs: ProductAttr[]): SpecState {
  const s = emptySpecState()
  s.productAttr = prepareAttrs(attrs)
  return s
}

const TWO = [attr(1, '颜色', '红,蓝')]
const onlySecond = table(value(11, '红', 0), value(12, '蓝', 4))
const noneInStock = table(value(11, '红', 0), value(12, '蓝', 0))
const noAttrs = table(value(30, '默认', 5))

describe('default choice', () => {
  // The screens differ most in B: detail offers quantity 1 under the product's id, the cart 0
  // under the same id, and the layout 0 with an empty id and the first value's picture. The layout
  // rows expect 请选择 even after a choice, because defaultSelect leaves attrTxt alone there and the
  // empty state started with it.
  it.each<[string, SpecScreen, ProductAttr[], Record<string, ProductValue>, Record<string, unknown>]>([
    // outcome A: the first value with stock
    [
      'A detail',
      'detail',
      TWO,
      onlySecond,
      { attrValue: '蓝', attrTxt: '已选择', unique: 12, stock: 4, cart_num: 1, vipPrice: '9.00', image: '/v12.jpg' },
    ],
    ['A cart', 'cart', TWO, onlySecond, { attrValue: '蓝', attrTxt: '已选择', unique: 12, cart_num: 1 }],
    ['A layout', 'layout', TWO, onlySecond, { attrValue: '蓝', attrTxt: '请选择', unique: 12, vipPrice: '9.00' }],
    // outcome B: nothing in stock
    [
      'B detail',
      'detail',
      TWO,
      noneInStock,
      { attrValue: '', attrTxt: '请选择', unique: 9, stock: 0, cart_num: 1, vipPrice: '7.00', image: '/p.jpg' },
    ],
    ['B cart', 'cart', TWO, noneInStock, { attrValue: '', unique: 9, stock: 0, cart_num: 0 }],
    ['B layout', 'layout', TWO, noneInStock, { attrValue: '', unique: '', stock: 0, cart_num: 0, image: '/v11.jpg' }],
    // outcome C: no attributes, the product's own stock and id
    ['C detail', 'detail', [], noAttrs, { attrValue: '', attrTxt: '请选择', unique: 9, stock: 5, cart_num: 1 }],
    ['C cart', 'cart', [], noAttrs, { attrValue: '', unique: 9, stock: 5, cart_num: 1 }],
    ['C layout', 'layout', [], noAttrs, { attrValue: '', unique: 9, stock: 5, cart_num: 1, price: '10.00' }],
  ])('%s', (_name, screen, attrs, values, want) => {
    const s = state(attrs)
    // The layout gets no price, stock or picture of the product, so its C row must find stock 5
    // and price 10.00 in the first value of the table.
    defaultSelect(screen, s, values, screen === 'layout' ? { id: 9, storeName: '座垫' } : product)
    const { attrValue, attrTxt } = s
    // The key and its text live on the state and the rest in productSelect; merging them lets a
    // row list both in one flat object.
    expect({ attrValue, attrTxt, ...s.productSelect }).toMatchObject(want)
  })

  // The first two combinations have stock 0, so the key 米,全包 is taken and split by position: name
  // 0 goes to 颜色, name 1 to 款式. The names in a key must therefore follow the order of the
  // attributes.
  it('two attributes: the attributes show the names of the first value with stock', () => {
    const s = state([attr(1, '颜色', '黑,米'), attr(2, '款式', '全包,半包')])
    defaultSelect('detail', s, table(value(1, '黑,全包', 0), value(2, '黑,半包', 0), value(3, '米,全包', 2)), product)
    expect(s.productAttr.map((a) => a.index)).toEqual(['米', '全包'])
    expect(s.attrValue).toBe('米,全包')
  })
})

describe('quantity rules of each screen', () => {
  // The choice is written directly instead of through defaultSelect, which would never pick a
  // value with stock 0, and the rows need that case.
  const chosen = (screen: SpecScreen, stock: number, cartNum: number) => {
    const s = state(TWO)
    const values = table(value(11, '红', stock))
    s.attrValue = stock >= 0 ? '红' : ''
    s.productSelect.cart_num = cartNum
    return { s, values, screen }
  }

  // Plus adds first and then cuts to the stock: at stock 3, 3 + 1 = 4 goes back to 3. At stock 0,
  // 1 + 1 = 2 falls to 0, except in the cart, which raises the bound to at least 1. Minus from 1
  // reaches 0 and is lifted to 1.
  it.each<[string, SpecScreen, number, number, boolean, number]>([
    ['detail plus at the stock keeps it', 'detail', 3, 3, true, 3],
    ['detail plus with stock 0 gives 0', 'detail', 0, 1, true, 0],
    ['cart plus with stock 0 gives 1', 'cart', 0, 1, true, 1],
    ['layout plus with stock 0 gives 0', 'layout', 0, 1, true, 0],
    ['detail plus below the stock adds one', 'detail', 3, 1, true, 2],
    ['detail minus at 1 keeps 1', 'detail', 3, 1, false, 1],
    ['cart minus at 1 keeps 1', 'cart', 3, 1, false, 1],
    ['layout minus at 1 keeps 1', 'layout', 3, 1, false, 1],
    ['layout minus steps down', 'layout', 3, 3, false, 2],
  ])('%s', (_n, screen, stock, start, plus, want) => {
    const { s, values } = chosen(screen, stock, start)
    stepCartNum(screen, s, values, plus)
    expect(s.productSelect.cart_num).toBe(want)
  })

  it('without attributes stepping is bounded by the product stock; without a choice nothing happens', () => {
    const s = state([])
    defaultSelect('detail', s, noAttrs, product)
    // The empty key finds no value, so productSelect itself serves as the record, with the stock
    // of 5 that defaultSelect copied from the product. Starting at 1, eight steps would reach 9
    // without the bound.
    for (let i = 0; i < 8; i++) stepCartNum('detail', s, noAttrs, true)
    expect(s.productSelect.cart_num).toBe(5)
    // Here attributes exist but attrValue is "", so there is no record to bound by and the
    // quantity stays 2.
    const t = state(TWO)
    t.productSelect.cart_num = 2
    stepCartNum('detail', t, onlySecond, true)
    expect(t.productSelect.cart_num).toBe(2)
  })

  // The cart and the layout store the typed value unconverted, so an emptied field leaves "" in
  // cart_num; detail replaces "" and 0 by 1.
  it.each<[SpecScreen, string | number, string | number]>([
    ['detail', 0, 1],
    ['detail', '', 1],
    ['detail', 4, 4],
    ['cart', '', ''],
    ['cart', 0, 0],
    ['layout', '', ''],
    ['layout', 7, 7],
  ])('typing on %s: %j gives %j', (screen, typed, want) => {
    const s = state(TWO)
    typedCartNum(screen, s, typed)
    expect(s.productSelect.cart_num).toBe(want)
  })
})

describe('change of value', () => {
  it.each<[SpecScreen, string, Record<string, unknown>]>([
    ['detail', '红', { unique: 9, cart_num: 1, stock: 0, price: '8.00', vipPrice: '7.00' }],
    ['cart', '红', { unique: 9, cart_num: 0, stock: 0 }],
    ['layout', '红', { unique: 0, cart_num: 0, price: '暂无报价', vipPrice: '暂无报价', image: '/kept.jpg' }],
    ['detail', '绿', { unique: 9, cart_num: 1, stock: 0 }],
  ])('%s: a key without a buyable record (%s)', (screen, key, want) => {
    const s = state(TWO)
    s.productSelect.image = '/kept.jpg'
    // "红" exists with stock 0: found on detail and the layout, not found in the cart
    const values = table(value(11, '红', 0), value(12, '蓝', 4))
    // The cart discards a record whose stock is not above 0, so 红 ends there as an unknown key
    // does: attrValue is cleared and stock set to 0. The other screens accept the sold-out value,
    // and on detail it is twoStep that refuses it later.
    const rec = changeAttr(screen, s, values, product, key)
    if (screen === 'cart' || key === '绿') {
      expect(rec).toBeUndefined()
      expect({ attrValue: s.attrValue, ...s.productSelect }).toMatchObject({ attrValue: '', ...want })
    } else {
      expect(rec?.id).toBe(11)
    }
  })

  // Quantity 3 was picked for an earlier choice, and the new value may have less stock, so
  // changeAttr starts again at 1.
  it('found: the choice takes the record, quantity back to 1', () => {
    const s = state(TWO)
    s.productSelect.cart_num = 3
    changeAttr('detail', s, onlySecond, product, '蓝')
    expect(s).toMatchObject({
      attrValue: '蓝',
      attrTxt: '已选择',
      productSelect: { unique: 12, cart_num: 1, stock: 4 },
    })
  })

  // attrVal stores the tapped name before joining, so the second call still sees 半包 from the
  // first. An attribute without a choice would add an empty part to the key.
  it('tapping a chip then changing gives the key in attribute order', () => {
    const s = state([attr(1, '颜色', '黑,米'), attr(2, '款式', '全包,半包')])
    s.productAttr[0].index = '黑'
    expect(attrVal(s, 1, 1)).toBe('黑,半包')
    expect(attrVal(s, 0, 1)).toBe('米,半包')
  })

  // Without a fourth argument switchPreview follows the detail rules, which leave cart_num alone.
  // The key is the value's own suk, so later lookups in the table by attrValue match it.
  it('the image preview sets every attribute from the value key and keeps the quantity', () => {
    const s = state([attr(1, '颜色', '黑,米'), attr(2, '款式', '全包,半包')])
    s.productSelect.cart_num = 2
    const sku = [value(1, '黑,全包', 1), value(2, '米,半包', 3, '12.00', '11.00')]
    switchPreview(s, sku, 1)
    expect(s.productAttr.map((a) => a.index)).toEqual(['米', '半包'])
    expect(s).toMatchObject({
      attrValue: '米,半包',
      attrTxt: '已选择',
      productSelect: { unique: 2, price: '12.00', vipPrice: '11.00', cart_num: 2 },
    })
  })

  // 款式 has no index yet, which does not matter: the chip's name stands in for its own attribute
  // and just the other choices are held fixed. With 米 chosen, 半包 means value 4 with stock 0; with
  // 黑 it means value 2 with stock 1.
  it('marks a chip unavailable when its combination with the other choices has no stock', () => {
    const s = state([attr(1, '颜色', '黑,米'), attr(2, '款式', '全包,半包')])
    const values = table(value(1, '黑,全包', 1), value(2, '黑,半包', 1), value(3, '米,全包', 1), value(4, '米,半包', 0))
    s.productAttr[0].index = '米'
    expect(chipAvailable(s, values, 1, '半包')).toBe(false)
    expect(chipAvailable(s, values, 1, '全包')).toBe(true)
    s.productAttr[0].index = '黑'
    expect(chipAvailable(s, values, 1, '半包')).toBe(true)
  })
})

describe('two-step add and buy', () => {
  // With a key chosen, cartAttr becomes the opposite of isOpen: true on the first tap, false on
  // the second. isOpen itself stays true after 'go', as twoStep does not reset it.
  it('first tap opens the window, the second goes through (the window hides first)', () => {
    const s = state(TWO)
    defaultSelect('detail', s, onlySecond, product)
    const flags = { isOpen: false }
    expect(twoStep(s, flags, onlySecond)).toBe('opened')
    expect(s.cartAttr).toBe(true)
    expect(twoStep(s, flags, onlySecond)).toBe('go')
    expect(s.cartAttr).toBe(false)
  })

  // With no key chosen, the second tap keeps the window shown and finds no record, which counts as
  // out of stock. The opening tap does not look at stock at all.
  it('an out-of-stock choice is refused once the window is open', () => {
    const s = state(TWO)
    defaultSelect('detail', s, noneInStock, product)
    const flags = { isOpen: false }
    expect(twoStep(s, flags, noneInStock)).toBe('opened')
    expect(twoStep(s, flags, noneInStock)).toBe('outOfStock')
    expect(s.cartAttr).toBe(true)
    // a complete choice of a sold-out value is refused as well
    changeAttr('detail', s, noneInStock, product, '红')
    expect(s.attrValue).toBe('红')
    expect(twoStep(s, flags, noneInStock)).toBe('outOfStock')
  })

  // attrValue stays "" for such a product, so the second tap sets cartAttr to true instead of
  // hiding the window. The stock check is skipped because there are no attributes.
  it('a product without attributes keeps the window shown while the add goes out', () => {
    const s = state([])
    defaultSelect('detail', s, noAttrs, product)
    const flags = { isOpen: false }
    expect(twoStep(s, flags, noAttrs)).toBe('opened')
    expect(twoStep(s, flags, noAttrs)).toBe('go')
    expect(s.cartAttr).toBe(true)
  })

  it('the specification row opens for confirmation: the next footer tap goes through', () => {
    const s = state(TWO)
    defaultSelect('detail', s, onlySecond, product)
    // isOpen set beforehand stands for a window already opened for confirmation, so the first call
    // skips 'opened' and goes straight to the stock check, which 蓝 passes with 4.
    const flags = { isOpen: true }
    s.cartAttr = true
    expect(twoStep(s, flags, onlySecond)).toBe('go')
  })
})
