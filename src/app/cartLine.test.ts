/*
 * Checks the money and quantity rules of cart lines: which unit price counts, which lines enter a
 * total, and where a step stops. Totals are compared as two-decimal text, while steps are checked
 * by both the returned result and the flags written on the row.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine } from '@/api/store'
import { cartLine as line } from '../../tests/support/cartKit'
import { cartTotal, drawerTotal, stepLine } from './cartLine'
import { moneyText } from './moneyText'

/**
 * `stepLine` writes to the row it gets, so it works on a copy; both flags start false, so a later
 * true was set by the step.
 */
const row = (l: CartLine) => ({ ...l, numSub: false, numAdd: false })

describe('cart totals', () => {
  it.each<[string, CartLine[], number[], string]>([
    ['0.1 + 0.2 is 0.30', [line(1, { price: '0.10' }), line(2, { price: '0.20' })], [1, 2], '0.30'],
    ['member price used when not 0', [line(1, { price: '29.90', vipPrice: '28.41', cartNum: 3 })], [1], '85.23'],
    ['member price 0 counts the price', [line(1, { price: '19.99', vipPrice: '0', cartNum: 3 })], [1], '59.97'],
    ['only chosen lines', [line(1, { price: '1.10' }), line(2, { price: '2.20' })], [2], '2.20'],
    ['nothing chosen is 0', [line(1)], [], '0.00'],
    [
      'many awkward decimals stay exact',
      Array.from({ length: 10 }, (_, i) => line(i + 1, { price: '0.07', cartNum: 3 })),
      Array.from({ length: 10 }, (_, i) => i + 1),
      '2.10',
    ],
  ])('%s', (_n, lines, chosen, want) => {
    expect(moneyText(cartTotal(lines, chosen))).toBe(want)
  })

  it('the drawer totals every line that can be bought', () => {
    expect(
      moneyText(
        drawerTotal([
          line(1, { price: '0.10' }),
          line(2, { price: '0.20', attrStatus: false }),
          line(3, { price: '0.20' }),
        ]),
      ),
    ).toBe('0.30')
  })

  it('plus at the stock and minus at 1 send nothing', () => {
    // 3 + 1 exceeds the stock of 3, so the quantity stays 3 and nothing is sent.
    const atStock = row(line(1, { cartNum: 3, stock: 3 }))
    expect(stepLine(atStock, true)).toEqual({ send: false, num: 3 })
    expect(atStock.numAdd).toBe(true)
    const one = row(line(2, { cartNum: 1 }))
    expect(stepLine(one, false)).toEqual({ send: false, num: 1 })
    expect(one.numSub).toBe(true)
    // The refused minus left the same row at 1, so plus gives 2 and is sent.
    expect(stepLine(one, true)).toEqual({ send: true, num: 2 })
  })
})
