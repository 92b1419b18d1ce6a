/*
 * Runs the price arithmetic and the coupon rules through two tables of cases. A row names just the
 * fields that matter to it; the builders below fill in the rest with one unit at 5000, a valid
 * coupon and a fixed clock. Amounts are in hundredths, so 5000 reads as 50.00.
 */
import { describe, expect, it } from 'vitest'
import { couponUsable, priceOrder, type PriceLine, type UserCoupon } from './pricing.js'

/**
 * Category 11 with parent 1, and a member price below the regular one, let the category and member
 * cases run with few overrides.
 */
const line = (over: Partial<PriceLine> = {}): PriceLine => ({
  productId: 1,
  unique: 'a',
  sku: '',
  storeName: '商品',
  image: '',
  cateIds: [11, 1],
  price: 5000,
  vipPrice: 4500,
  num: 1,
  ...over,
})

/**
 * Usable as it stands: whole shop, no threshold, unused, and a window that contains NOW.
 */
const coupon = (over: Partial<UserCoupon> = {}): UserCoupon => ({
  id: 1,
  name: '券',
  money: 1000,
  minPrice: 0,
  useType: 1,
  primaryKey: '',
  startTime: '2026-01-01 00:00:00',
  endTime: '2026-12-31 23:59:59',
  status: 0,
  ...over,
})

/**
 * Dates are compared as text, which sorts correctly because the format is fixed width from year
 * down to second.
 */
const NOW = '2026-06-01 12:00:00'
const base = {
  vip: false,
  shippingType: 1 as const,
  freight: { fee: 1000, freeFrom: 9900 },
  coupon: null,
  useIntegral: false,
  userIntegral: 0,
  now: NOW,
}

describe('priceOrder', () => {
  // In the last points case the cap is half of 5000 - 1000, so 2000, which is 200 points or 20000
  // hundredths; the fee is then 5000 - 1000 - 2000 + 1000 = 3000.
  it.each([
    [
      'a plain order below the threshold pays the delivery fee',
      {},
      [line()],
      { proTotal: 5000, freight: 1000, payFee: 6000 },
    ],
    ['from the threshold delivery is free', {}, [line({ num: 2 })], { proTotal: 10000, freight: 0, payFee: 10000 }],
    ['pick-up never pays delivery', { shippingType: 2 as const }, [line()], { freight: 0, payFee: 5000 }],
    ['a member pays the member price', { vip: true }, [line()], { proTotal: 4500, payFee: 5500 }],
    ['a member price at or above the price is ignored', { vip: true }, [line({ vipPrice: 6000 })], { proTotal: 5000 }],
    ['a coupon takes its money off', { coupon: coupon() }, [line()], { couponFee: 1000, payFee: 5000 }],
    ['a coupon takes no more than its scope', { coupon: coupon({ money: 9000 }) }, [line()], { couponFee: 5000 }],
    [
      'a product coupon counts only its products',
      { coupon: coupon({ useType: 2, primaryKey: '2', money: 9000 }) },
      [line(), line({ productId: 2, price: 300 })],
      { couponFee: 300 },
    ],
    [
      'a category coupon counts the parent category too',
      { coupon: coupon({ useType: 3, primaryKey: '1' }) },
      [line()],
      { couponFee: 1000 },
    ],
    [
      'points pay 0.10 each, whole points only',
      { useIntegral: true, userIntegral: 1550 },
      [line()],
      { deduction: 150, usedIntegral: 1500, payFee: 5850 },
    ],
    [
      'points pay at most half of the goods after the coupon',
      { useIntegral: true, userIntegral: 1_000_000, coupon: coupon() },
      [line()],
      { couponFee: 1000, deduction: 2000, usedIntegral: 20000, payFee: 3000 },
    ],
    ['points off deduct nothing', { userIntegral: 1_000_000 }, [line()], { deduction: 0, usedIntegral: 0 }],
  ])('%s', (_name, input, lines, want) => {
    // The row's input is spread after base so that it wins, and toMatchObject ignores result
    // fields the row leaves out.
    expect(priceOrder({ ...base, ...input, lines })).toMatchObject(want)
  })
})

describe('couponUsable', () => {
  it.each([
    ['a valid coupon', coupon(), true],
    ['a used coupon', coupon({ status: 1 }), false],
    ['before its start', coupon({ startTime: '2026-07-01 00:00:00' }), false],
    ['after its end', coupon({ endTime: '2026-05-31 23:59:59' }), false],
    ['under its threshold', coupon({ minPrice: 5001 }), false],
    ['at its threshold', coupon({ minPrice: 5000 }), true],
    ['for other products', coupon({ useType: 2, primaryKey: '7,8' }), false],
    ['for another category', coupon({ useType: 3, primaryKey: '12' }), false],
  ])('%s: %s', (_name, c, usable) => {
    // One regular-priced line gives a base of 5000, so a threshold of 5000 passes and 5001 does
    // not.
    expect(couponUsable(c, [line()], false, NOW)).toBe(usable)
  })
})
