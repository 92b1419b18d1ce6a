/*
 * Checks the flash-sale branches of the choice rules as plain functions, without mounting a
 * component. A test builds a state from the attributes, lets `defaultSelect` make the first choice
 * from a table of values, then applies one further rule and compares the state. The quantity lives
 * in two places, the state's `productSelect` and the page's own `cart_num`, and the purchase tests
 * follow both.
 */
import { describe, expect, it } from 'vitest'
import type { ProductAttr } from '@/api/store'
import type { SeckillValue } from '@/api/seckill'
import {
  changeAttr,
  chipAvailable,
  defaultSelect,
  emptySpecState,
  prepareAttrs,
  seckillBuyStep,
  stepSeckillNum,
  switchPreview,
  typedSeckillNum,
  type SalePageNum,
  type SpecState,
} from './productWindowRules'

const COLOUR: ProductAttr[] = [{ id: 1, productId: 9, attrName: '颜色', attrValues: '红,蓝', isDel: 0, type: 0 }]
/**
 * Stock defaults to 50, so the quota alone decides whether a value qualifies. Price 5.00 and
 * `quotaShow` 10 differ from the sale's 4.00 and 8, which shows where a figure was taken from.
 */
const value = (id: number, suk: string, quota: number, stock = 50): SeckillValue => ({
  id,
  productId: 9,
  suk,
  image: `/v${id}.jpg`,
  price: '5.00',
  otPrice: '20.00',
  vipPrice: '0.00',
  stock,
  sales: 0,
  quota,
  quotaShow: 10,
})
/**
 * Keeps the order of its arguments, which matters because the default choice is the first
 * qualifying key.
 */
const table = (...vs: SeckillValue[]) => Object.fromEntries(vs.map((v) => [v.suk, v]))
const sale = { id: 9, storeName: '秒杀座垫', image: '/p.jpg', price: '4.00', stock: 50, quota: 6, quotaShow: 8, num: 2 }

function state(attrs: ProductAttr[]): SpecState {
  const s = emptySpecState()
  s.productAttr = prepareAttrs(attrs)
  return s
}

describe('the flash sale’s default choice goes by the sale’s quota', () => {
  it.each<[string, ProductAttr[], Record<string, SeckillValue>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'A: the first value with quota left, though the first has stock',
      COLOUR,
      table(value(11, '红', 0), value(12, '蓝', 3)),
      { unique: 12, cart_num: 1, quota: 3, quotaShow: 10, num: 2, image: '/v12.jpg' },
      { attrValue: '蓝', attrTxt: '已选择' },
    ],
    [
      'B: no value with quota left chooses nothing',
      COLOUR,
      table(value(11, '红', 0), value(12, '蓝', 0)),
      { unique: '', cart_num: 0, stock: 0, quota: 0, image: '/p.jpg', price: '4.00' },
      { attrValue: '', attrTxt: '请选择' },
    ],
    [
      'C: without attributes the sale’s own figures',
      [],
      table(value(30, '默认', 6)),
      { unique: '', cart_num: 1, stock: 50, quota: 6, quotaShow: 8, num: 2 },
      { attrValue: '', attrTxt: '请选择' },
    ],
  ])('%s', (_, attrs, values, choice, rest) => {
    const s = state(attrs)
    // In case C the value 默认 does qualify, but without attributes no names are taken from its key.
    // The lookup finds nothing and the sale's own figures apply, hence `quotaShow` 8 and not 10.
    defaultSelect('seckill', s, values, sale)
    expect(s.productSelect).toMatchObject(choice)
    expect(s).toMatchObject(rest)
  })

  it('marks the chosen names only for the value found', () => {
    const s = state(COLOUR)
    defaultSelect('seckill', s, table(value(11, '红', 0), value(12, '蓝', 0)), sale)
    // In a sale `index` is written only for names that were found, so it stays undefined as
    // `prepareAttrs` left it.
    expect(s.productAttr[0].index).toBeUndefined()
  })
})

describe('changing the value in a flash sale', () => {
  it('marks a value with stock but no quota left as unavailable only in the sale', () => {
    const s = state(COLOUR)
    const values = table(value(11, '红', 0), value(12, '蓝', 3))
    expect(chipAvailable(s, values, 0, '红', 'seckill')).toBe(false)
    expect(chipAvailable(s, values, 0, '蓝', 'seckill')).toBe(true)
    // Without a screen argument the rule is that of product detail, where 红 qualifies by its stock
    // of 50.
    expect(chipAvailable(s, values, 0, '红')).toBe(true)
  })

  it.each<[string, string, Record<string, unknown>]>([
    ['a known value takes its quota', '红', { unique: 11, cart_num: 1, quota: 4, quotaShow: 10 }],
    [
      'an unknown key leaves no choice and no quota',
      '绿',
      { unique: '', cart_num: 0, stock: 0, quota: 0, quotaShow: 0 },
    ],
  ])('%s', (_, key, choice) => {
    const s = state(COLOUR)
    const values = table(value(11, '红', 4), value(12, '蓝', 3))
    // Chooses 红 with quota 4 first, so the unknown key 绿 has to clear a standing choice instead of
    // merely leaving an empty one.
    defaultSelect('seckill', s, values, sale)
    changeAttr('seckill', s, values, sale, key)
    expect(s.productSelect).toMatchObject(choice)
  })

  it('the image preview takes the value’s quota and one unit', () => {
    const s = state(COLOUR)
    const values = table(value(11, '红', 4), value(12, '蓝', 3))
    defaultSelect('seckill', s, values, sale)
    // Raised to 2 so that the preview's reset to one unit can be seen.
    s.productSelect.cart_num = 2
    switchPreview(s, Object.values(values), 0, 'seckill')
    expect(s.productSelect).toMatchObject({ unique: 11, quota: 4, cart_num: 1 })
    // The value does carry a `vipPrice`, but only the product detail branch copies it.
    expect(s.productSelect.vipPrice).toBeUndefined()
  })
})

describe('one unit per purchase', () => {
  function opened(values = table(value(11, '红', 4), value(12, '蓝', 3))) {
    const s = state(COLOUR)
    defaultSelect('seckill', s, values, sale)
    // An empty page quantity means nothing was typed, so stepping starts from the 1 set by the
    // default choice.
    const page: SalePageNum = { cart_num: '' }
    return { s, values, page }
  }

  it.each<[string, boolean, number | '', number, string]>([
    ['plus at 1 shows the message and keeps 1', true, '', 1, '该商品每次限购1件'],
    ['minus at 1 keeps 1', false, '', 1, ''],
    ['plus from a typed 3 is held to the sale’s limit of 2', true, 3, 2, ''],
    ['minus from a typed 3 gives 2', false, 3, 2, ''],
  ])('%s', (_, plus, typed, cartNum, message) => {
    const { s, values, page } = opened()
    page.cart_num = typed
    // A typed 3 replaces the state's quantity before the step. Plus makes it 4, then the smallest
    // of limit 2, quota 4 and stock 50 brings it to 2; minus simply gives 2.
    expect(stepSeckillNum(s, values, plus, page, '件')).toBe(message)
    expect(s.productSelect.cart_num).toBe(cartNum)
    // The message is returned before the page's quantity is written, so that stays empty.
    expect(page.cart_num).toBe(message ? '' : cartNum)
  })

  it('steps nothing when no value is chosen and the product has attributes', () => {
    const { s, values, page } = opened(table(value(11, '红', 0)))
    expect(stepSeckillNum(s, values, true, page, '件')).toBe('')
    // With no value found and attributes present, the step returns before touching the quantity,
    // which keeps the 0 of an empty choice.
    expect(s.productSelect.cart_num).toBe(0)
  })

  it.each<[string | number, number, number | '', string]>([
    [2, 2, 2, '该商品每次限购1件'],
    [1, 1, 1, ''],
    [0, 1, 1, ''],
    ['', 1, '', ''],
  ])('typing %j gives quantity %j, the page keeps %j', (typed, cartNum, pageNum, message) => {
    const { s, page } = opened()
    expect(typedSeckillNum(s, typed, page, '件')).toBe(message)
    expect(s.productSelect.cart_num).toBe(cartNum)
    // Zero and an empty field both buy one unit, but only the empty field leaves the page's
    // quantity empty.
    expect(page.cart_num).toBe(pageNum)
  })

  it('typing 2 keeps 2, and buying then stops at the per-person rule without opening anything', () => {
    const { s, values, page } = opened()
    typedSeckillNum(s, 2, page, '件')
    const flags = { isOpen: true }
    s.cartAttr = true
    // The page's 2 is tested before `cartAttr` or the flag is touched, so the open window stays as
    // it was.
    expect(seckillBuyStep(s, flags, values, page)).toBe('perPerson')
    expect(s.productSelect.cart_num).toBe(2)
    expect(s.cartAttr).toBe(true)
  })

  it('the first buy tap opens the window, the next goes, and the window stays open for confirmation', () => {
    const { s, values, page } = opened()
    const flags = { isOpen: false }
    // The empty page quantity counts as 0 and passes the per-person check. `cartAttr` turns true
    // while the flag is still false, which makes this the opening tap.
    expect(seckillBuyStep(s, flags, values, page)).toBe('opened')
    expect([s.cartAttr, flags.isOpen]).toEqual([true, true])
    expect(seckillBuyStep(s, flags, values, page)).toBe('go')
    expect(flags.isOpen).toBe(true)
  })

  it('refuses a confirmation without a chosen value', () => {
    const { s, values, page } = opened(table(value(11, '红', 0), value(12, '蓝', 0)))
    // Starting with the flag set skips the opening tap and reaches the check for a chosen value.
    const flags = { isOpen: true }
    expect(seckillBuyStep(s, flags, values, page)).toBe('chooseAttr')
  })
})
