import type { ProductAttr, ProductValue } from '@/api/store'

/**
 * The choice of a product value (one per combination of attribute values) and of a quantity, shared by the
 * screens that open productWindow. Each screen keeps its own state and applies these rules with its
 * own column of differences: product detail, the cart's re-selection of a line, the category layout and
 * the flash sale (which goes by the sale's quota instead of the stock, and sells one unit per purchase).
 */
export type SpecScreen = 'detail' | 'cart' | 'layout' | 'seckill'

/** an attribute after loading: its value names as a list, and the name chosen for it */
export interface SpecAttr extends Omit<ProductAttr, 'attrValues'> {
  attrValues: string[]
  index?: string
}

export interface ProductSelect {
  storeName: string
  image: string
  price: string
  stock: number
  /** the chosen value's id; what a screen uses when none is chosen differs */
  unique: number | string
  cart_num: number
  vipPrice?: string
  otPrice?: string
  /** flash sale: units left, the figure shown for it, and the sale's limit */
  quota?: number
  quotaShow?: number
  num?: number
}

/** what a screen knows of the product itself (the layout only its name and id) */
export interface SpecProduct {
  id: number
  storeName: string
  image?: string
  price?: string
  stock?: number
  vipPrice?: string
  otPrice?: string
  /** flash sale: the sale's own figures */
  quota?: number
  quotaShow?: number
  num?: number
}

export interface SpecState {
  /** the window is shown */
  cartAttr: boolean
  productAttr: SpecAttr[]
  productSelect: ProductSelect
  /** key of the complete choice; "" when there is none */
  attrValue: string
  /** "已选择" or "请选择" */
  attrTxt: string
}

export const CHOSEN = '已选择'
export const CHOOSE = '请选择'
export const NO_PRICE = '暂无报价'

export function emptySpecState(): SpecState {
  return {
    cartAttr: false,
    productAttr: [],
    productSelect: { storeName: '', image: '', price: '0', stock: 0, unique: '', cart_num: 1 },
    attrValue: '',
    attrTxt: CHOOSE,
  }
}

/** splits each attribute's names, as received ("红色,蓝色"), into a list */
export function prepareAttrs(attrs: readonly ProductAttr[] | null | undefined): SpecAttr[] {
  return (attrs ?? []).map((a) => ({ ...a, attrValues: String(a.attrValues ?? '').split(','), index: undefined }))
}

/** a value as the flash sale has it: with the sale's units left and the figure shown */
type SaleFigures = { quota?: number; quotaShow?: number }
type Values = Record<string, ProductValue & SaleFigures>

/** the figure a value qualifies by: the flash sale goes by what is left of the sale */
const available = (screen: SpecScreen, v: ProductValue & SaleFigures) =>
  Number(screen === 'seckill' ? v.quota : v.stock) > 0

const recordOf = (values: Values, key: string): Values[string] | undefined =>
  key !== '' && Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined

// the layout holds only the tapped entry's name and id; its picture and price come from the first value
function layoutFallback(values: Values): ProductValue | undefined {
  const first = Object.keys(values)[0]
  return first === undefined ? undefined : values[first]
}

/** the default choice: the first value with stock, in table order (outcomes A, B and C) */
export function defaultSelect(screen: SpecScreen, s: SpecState, values: Values, product: SpecProduct): void {
  const hasAttrs = s.productAttr.length > 0
  const key = Object.keys(values).find((k) => !!values[k] && available(screen, values[k]))
  const names = hasAttrs && key !== undefined ? key.split(',') : []
  s.productAttr.forEach((a, i) => {
    if (screen === 'detail' || screen === 'seckill') {
      if (i < names.length) a.index = names[i]
    } else a.index = names[i]
  })
  const record = recordOf(values, names.join(','))
  const name = product.storeName
  if (record && hasAttrs) {
    // outcome A
    s.productSelect = {
      storeName: name,
      image: record.image,
      price: record.price,
      stock: Number(record.stock) || 0,
      unique: record.id,
      cart_num: 1,
    }
    if (screen === 'detail') Object.assign(s.productSelect, { vipPrice: record.vipPrice, otPrice: record.otPrice })
    if (screen === 'layout') s.productSelect.vipPrice = record.vipPrice
    if (screen === 'seckill')
      Object.assign(s.productSelect, { quota: record.quota, quotaShow: record.quotaShow, num: product.num })
    s.attrValue = names.join(',')
    if (screen !== 'layout') s.attrTxt = CHOSEN
    return
  }
  s.attrValue = ''
  if (screen !== 'layout') s.attrTxt = CHOOSE
  const own = screen === 'layout' ? layoutFallback(values) : undefined
  if (hasAttrs) {
    // outcome B: nothing has stock
    s.productSelect = {
      storeName: name,
      image: own?.image ?? product.image ?? '',
      price: own?.price ?? product.price ?? '0',
      stock: 0,
      unique: screen === 'layout' || screen === 'seckill' ? '' : product.id,
      cart_num: screen === 'detail' ? 1 : 0,
    }
    if (screen === 'detail') Object.assign(s.productSelect, { vipPrice: product.vipPrice, otPrice: product.otPrice })
    if (screen === 'seckill') Object.assign(s.productSelect, { quota: 0, num: product.num })
    return
  }
  // outcome C: no attributes, the product's own stock and id
  s.productSelect = {
    storeName: name,
    image: own?.image ?? product.image ?? '',
    price: own?.price ?? product.price ?? '0',
    stock: Number(own ? own.stock : product.stock) || 0,
    unique: screen === 'seckill' ? '' : product.id || '',
    cart_num: 1,
  }
  if (screen === 'seckill')
    Object.assign(s.productSelect, { quota: product.quota, quotaShow: product.quotaShow, num: product.num })
  if (screen === 'detail') Object.assign(s.productSelect, { vipPrice: product.vipPrice, otPrice: product.otPrice })
  if (screen === 'layout' && own) s.productSelect.vipPrice = own.vipPrice
}

/** the attribute at `indexw` takes its `indexn`-th name; answers the key of every attribute's choice */
export function attrVal(s: SpecState, indexw: number, indexn: number): string {
  const a = s.productAttr[indexw]
  if (a) a.index = a.attrValues[indexn]
  return s.productAttr.map((x) => x.index ?? '').join(',')
}

/** a new key from the window; answers the value found (or none) for the image preview */
export function changeAttr(
  screen: SpecScreen,
  s: SpecState,
  values: Values,
  product: SpecProduct,
  key: string,
): ProductValue | undefined {
  let record = recordOf(values, key)
  // a re-selected cart line must be buyable
  if (screen === 'cart' && record && !(Number(record.stock) > 0)) record = undefined
  const sel = s.productSelect
  if (record) {
    Object.assign(sel, {
      image: record.image,
      price: record.price,
      stock: Number(record.stock) || 0,
      unique: record.id,
      cart_num: 1,
    })
    if (screen === 'seckill') Object.assign(sel, { quota: record.quota, quotaShow: record.quotaShow })
    else if (screen !== 'cart') Object.assign(sel, { vipPrice: record.vipPrice, otPrice: record.otPrice })
    s.attrValue = key
    if (screen !== 'layout') s.attrTxt = CHOSEN
    return record
  }
  s.attrValue = ''
  if (screen !== 'layout') s.attrTxt = CHOOSE
  sel.stock = 0
  if (screen === 'layout') {
    // the picture stays; the price is unknown
    Object.assign(sel, { price: NO_PRICE, vipPrice: NO_PRICE, unique: 0, cart_num: 0 })
    return undefined
  }
  sel.image = product.image ?? sel.image
  sel.price = product.price ?? sel.price
  sel.unique = screen === 'seckill' ? '' : product.id
  sel.cart_num = screen === 'detail' ? 1 : 0
  if (screen === 'seckill') Object.assign(sel, { quota: 0, quotaShow: 0 })
  if (screen === 'detail') Object.assign(sel, { vipPrice: product.vipPrice, otPrice: product.otPrice })
  return undefined
}

/** plus (true) or minus: bounded by the stock of the chosen value (or the product's, without attributes) */
export function stepCartNum(screen: SpecScreen, s: SpecState, values: Values, plus: boolean): void {
  const record: { stock?: number } | undefined =
    recordOf(values, s.attrValue) ?? (s.productAttr.length === 0 ? s.productSelect : undefined)
  if (!record) return
  const sel = s.productSelect
  if (plus) {
    sel.cart_num = Number(sel.cart_num) + 1
    let stock = Number(record.stock) || 0
    if (screen === 'cart') stock = Math.max(1, stock)
    if (sel.cart_num > stock) sel.cart_num = stock
  } else {
    sel.cart_num = Number(sel.cart_num) - 1
    if (sel.cart_num < 1) sel.cart_num = 1
  }
}

/** a typed quantity: product detail makes an empty field or 0 a 1; the others keep what was typed */
export function typedCartNum(screen: SpecScreen, s: SpecState, typed: string | number): void {
  if (screen === 'detail') {
    const n = Number(typed)
    s.productSelect.cart_num = typed === '' || !Number.isFinite(n) || n === 0 ? 1 : n
  } else s.productSelect.cart_num = typed as number
}

/** the image preview switched to the value at `position` of all values (product detail, flash sale) */
export function switchPreview(
  s: SpecState,
  skuArr: readonly (ProductValue & SaleFigures)[],
  position: number,
  screen: 'detail' | 'seckill' = 'detail',
): ProductValue | undefined {
  const v = skuArr[position]
  if (!v) return undefined
  const names = String(v.suk).split(',')
  s.productAttr.forEach((a, i) => (a.index = names[i]))
  Object.assign(s.productSelect, {
    image: v.image,
    price: v.price,
    stock: Number(v.stock) || 0,
    unique: v.id,
  })
  if (screen === 'seckill') Object.assign(s.productSelect, { quota: v.quota, quotaShow: v.quotaShow, cart_num: 1 })
  else s.productSelect.vipPrice = v.vipPrice
  s.attrTxt = CHOSEN
  s.attrValue = v.suk
  return v
}

export type TwoStepOutcome = 'opened' | 'outOfStock' | 'go'

/**
 * Adding and buying take two taps: the first opens the window, the second (with the window open for
 * confirmation) goes through. `flags.isOpen` is the window opened for confirmation.
 */
export function twoStep(s: SpecState, flags: { isOpen: boolean }, values: Values): TwoStepOutcome {
  if (s.attrValue !== '') s.cartAttr = !flags.isOpen
  else if (flags.isOpen) s.cartAttr = true
  else s.cartAttr = !s.cartAttr
  if (s.cartAttr && !flags.isOpen) {
    flags.isOpen = true
    return 'opened'
  }
  if (s.productAttr.length > 0 && flags.isOpen) {
    const record = recordOf(values, s.attrValue)
    if (!record || Number(record.stock) === 0) return 'outOfStock'
  }
  return 'go'
}

/** whether a value combination can be bought: for marking chips of unavailable values */
export function chipAvailable(
  s: SpecState,
  values: Values,
  indexw: number,
  name: string,
  screen: SpecScreen = 'detail',
): boolean {
  const want = s.productAttr.map((a, i) => (i === indexw ? name : a.index))
  return Object.values(values).some((v) => {
    if (!available(screen, v) || !(Number(v.stock) > 0)) return false
    const names = String(v.suk).split(',')
    return want.every((w, i) => w === undefined || i === indexw || names[i] === w) && names[indexw] === name
  })
}

export const OUT_OF_STOCK_TEXT = '产品库存不足，请选择其它'

// ---- the flash sale: one unit per purchase

/** the per-purchase message: "该商品每次限购1" and the unit */
export const perPurchaseText = (unitName: string) => `该商品每次限购1${unitName}`
/** the per-person message shown when buying more than one */
export const perPersonText = (unitName: string) => `该商品每人限购1${unitName}`
export const CHOOSE_ATTR_TEXT = '请选择属性'

/**
 * The page's own quantity of a flash sale: empty until a value is chosen or a quantity typed. It is what
 * buying sends, and what a typed quantity above one leaves behind for the per-person check.
 */
export interface SalePageNum {
  cart_num: number | ''
}

/** plus or minus in a flash sale; answers the message to show ("" for none) */
export function stepSeckillNum(
  s: SpecState,
  values: Values,
  plus: boolean,
  page: SalePageNum,
  unitName: string,
): string {
  const record: (SaleFigures & { stock?: number }) | undefined =
    recordOf(values, s.attrValue) ?? (s.productAttr.length === 0 ? s.productSelect : undefined)
  if (!record) return ''
  const sel = s.productSelect
  if (page.cart_num !== '') sel.cart_num = Number(page.cart_num)
  if (!sel.cart_num) sel.cart_num = 1
  if (plus) {
    if (Number(sel.cart_num) === 1) return perPurchaseText(unitName)
    sel.cart_num = Number(sel.cart_num) + 1
    const most = Math.min(Number(sel.num) || 0, Number(record.quota) || 0, Number(record.stock) || 0)
    if (sel.cart_num >= most) sel.cart_num = most || 1
  } else {
    sel.cart_num = Math.max(1, Number(sel.cart_num) - 1)
  }
  page.cart_num = sel.cart_num
  return ''
}

/**
 * a typed quantity in a flash sale: an empty field or 0 is a 1; anything else is kept as typed for buying, with
 * the message when above one
 */
export function typedSeckillNum(s: SpecState, typed: string | number, page: SalePageNum, unitName: string): string {
  const n = Number(typed)
  s.productSelect.cart_num = typed === '' || !Number.isFinite(n) || n === 0 ? 1 : n
  page.cart_num = typed === '' || !Number.isFinite(n) ? '' : s.productSelect.cart_num
  return n > 1 ? perPurchaseText(unitName) : ''
}

export type SaleBuyOutcome = 'perPerson' | 'opened' | 'chooseAttr' | 'go'

/**
 * Buying a flash sale: more than one unit is refused first; the first tap opens the window, the next one
 * (with the window open for confirmation, which stays so) goes through once a value is chosen.
 */
export function seckillBuyStep(
  s: SpecState,
  flags: { isOpen: boolean },
  values: Values,
  page: SalePageNum,
): SaleBuyOutcome {
  if (Number(page.cart_num) > 1) return 'perPerson'
  s.cartAttr = flags.isOpen ? true : !s.cartAttr
  if (s.cartAttr && !flags.isOpen) {
    flags.isOpen = true
    return 'opened'
  }
  if (s.productAttr.length > 0 && flags.isOpen && !recordOf(values, s.attrValue)) return 'chooseAttr'
  return 'go'
}
