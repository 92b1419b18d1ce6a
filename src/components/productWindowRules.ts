import type { ProductAttr, ProductValue } from '@/api/store'

/**
 * The choice of a product value (one per combination of attribute values) and of a quantity, shared by the
 * screens that open productWindow. Each screen keeps its own state and applies these rules with its
 * own column of differences: product detail, the cart's re-selection of a line, and the category layout.
 */
export type SpecScreen = 'detail' | 'cart' | 'layout'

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

type Values = Record<string, ProductValue>

const recordOf = (values: Values, key: string): ProductValue | undefined =>
  key !== '' && Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined

// the layout holds only the tapped entry's name and id; its picture and price come from the first value
function layoutFallback(values: Values): ProductValue | undefined {
  const first = Object.keys(values)[0]
  return first === undefined ? undefined : values[first]
}

/** the default choice: the first value with stock, in table order (outcomes A, B and C) */
export function defaultSelect(screen: SpecScreen, s: SpecState, values: Values, product: SpecProduct): void {
  const hasAttrs = s.productAttr.length > 0
  const key = Object.keys(values).find((k) => Number(values[k]?.stock) > 0)
  const names = hasAttrs && key !== undefined ? key.split(',') : []
  s.productAttr.forEach((a, i) => {
    if (screen === 'detail') {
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
      unique: screen === 'layout' ? '' : product.id,
      cart_num: screen === 'detail' ? 1 : 0,
    }
    if (screen === 'detail') Object.assign(s.productSelect, { vipPrice: product.vipPrice, otPrice: product.otPrice })
    return
  }
  // outcome C: no attributes, the product's own stock and id
  s.productSelect = {
    storeName: name,
    image: own?.image ?? product.image ?? '',
    price: own?.price ?? product.price ?? '0',
    stock: Number(own ? own.stock : product.stock) || 0,
    unique: product.id || '',
    cart_num: 1,
  }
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
    if (screen !== 'cart') Object.assign(sel, { vipPrice: record.vipPrice, otPrice: record.otPrice })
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
  sel.unique = product.id
  sel.cart_num = screen === 'detail' ? 1 : 0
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

/** the image preview switched to the value at `position` of all values (product detail) */
export function switchPreview(
  s: SpecState,
  skuArr: readonly ProductValue[],
  position: number,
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
    vipPrice: v.vipPrice,
  })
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
export function chipAvailable(s: SpecState, values: Values, indexw: number, name: string): boolean {
  const want = s.productAttr.map((a, i) => (i === indexw ? name : a.index))
  return Object.values(values).some((v) => {
    if (!(Number(v.stock) > 0)) return false
    const names = String(v.suk).split(',')
    return want.every((w, i) => w === undefined || i === indexw || names[i] === w) && names[indexw] === name
  })
}

export const OUT_OF_STOCK_TEXT = '产品库存不足，请选择其它'
