/**
 * The shop's prices, decided here and only here: member prices, the coupon, the points deduction and the
 * delivery fee. Amounts in hundredths; points in hundredths of a point, as the user record keeps them.
 */

/** One line of goods as the pre-order froze it. */
export interface PriceLine {
  productId: number
  /** the SKU's key */
  unique: string
  sku: string
  storeName: string
  image: string
  /** the product's category and that category's parent (a coupon may name either) */
  cateIds: number[]
  /** the regular and the member price of one unit */
  price: number
  vipPrice: number
  num: number
  /** the cart line it came from, for check-out of the cart */
  cartId?: number
  /** a promotion the line is bought under (flash sale, bargain, group); none for a plain purchase */
  activity?: { type: string; id: number }
}

/** A user's coupon as coupon_users holds it. */
export interface UserCoupon {
  id: number
  name: string
  money: number
  minPrice: number
  /** 1 whole shop, 2 some products, 3 one category */
  useType: number
  /** product ids joined with "," (2) or the category id (3) */
  primaryKey: string
  startTime: string
  endTime: string
  status: number
}

export interface Freight {
  /** fee of an express order below the threshold */
  fee: number
  /** goods total from which delivery is free; 0 never free */
  freeFrom: number
}

export interface PriceInput {
  lines: PriceLine[]
  /** member prices apply */
  vip: boolean
  shippingType: 1 | 2
  freight: Freight
  coupon: UserCoupon | null
  useIntegral: boolean
  /** the user's points (hundredths of a point) */
  userIntegral: number
  /** "YYYY-MM-DD HH:mm:ss" */
  now: string
}

export interface Priced {
  /** unit prices charged, line by line */
  unitPrices: number[]
  proTotal: number
  couponFee: number
  freight: number
  deduction: number
  /** points spent (hundredths of a point) */
  usedIntegral: number
  payFee: number
}

/** one whole point takes this many hundredths off the price */
export const FEN_PER_POINT = 10
/** the points may pay at most this share of the goods (after the coupon), in percent */
export const MAX_DEDUCTION_PERCENT = 50

export const unitPrice = (l: Pick<PriceLine, 'price' | 'vipPrice'>, vip: boolean) =>
  vip && l.vipPrice > 0 && l.vipPrice < l.price ? l.vipPrice : l.price

/** the part of the goods a coupon's scope covers (0 when it covers none) */
export function couponBase(c: UserCoupon, lines: PriceLine[], unit: number[]): number {
  const keys = c.primaryKey
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0)
  let base = 0
  lines.forEach((l, i) => {
    const inScope =
      c.useType === 1 ||
      (c.useType === 2 && keys.includes(l.productId)) ||
      (c.useType === 3 && l.cateIds.some((id) => keys.includes(id)))
    if (inScope) base += unit[i] * l.num
  })
  return base
}

/** whether a coupon can be used on these lines now: unused, within its dates, in scope and over its threshold */
export function couponUsable(c: UserCoupon, lines: PriceLine[], vip: boolean, now: string): boolean {
  if (c.status !== 0 || c.startTime > now || c.endTime < now) return false
  const base = couponBase(
    c,
    lines,
    lines.map((l) => unitPrice(l, vip)),
  )
  return base > 0 && base >= c.minPrice
}

export function priceOrder(input: PriceInput): Priced {
  const unitPrices = input.lines.map((l) => unitPrice(l, input.vip))
  const proTotal = input.lines.reduce((s, l, i) => s + unitPrices[i] * l.num, 0)

  let couponFee = 0
  if (input.coupon && couponUsable(input.coupon, input.lines, input.vip, input.now))
    couponFee = Math.min(input.coupon.money, couponBase(input.coupon, input.lines, unitPrices))

  let deduction = 0
  let usedIntegral = 0
  if (input.useIntegral) {
    const cap = Math.floor(((proTotal - couponFee) * MAX_DEDUCTION_PERCENT) / 100)
    const points = Math.min(Math.floor(input.userIntegral / 100), Math.floor(cap / FEN_PER_POINT))
    deduction = Math.max(0, points) * FEN_PER_POINT
    usedIntegral = Math.max(0, points) * 100
  }

  const { fee, freeFrom } = input.freight
  const freight = input.shippingType === 2 || (freeFrom > 0 && proTotal >= freeFrom) ? 0 : fee

  return {
    unitPrices,
    proTotal,
    couponFee,
    freight,
    deduction,
    usedIntegral,
    payFee: proTotal - couponFee - deduction + freight,
  }
}
