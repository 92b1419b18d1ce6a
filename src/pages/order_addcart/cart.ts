import type { CartLine } from '@/api/store'
import { Add, Mul } from '@/app/money'

/** A valid line as the cart page holds it: chosen, and whether its minus and plus are disabled. */
export interface CartRow extends CartLine {
  checked: boolean
  numSub: boolean
  numAdd: boolean
}

export const CART_PAGE_SIZE = 20

/** a small tile's picture: our own pictures have a 200 px wide twin, which the server sends where it has one */
export const smallPicture = (url: string | null | undefined) =>
  url && url.includes('kivroimage/') && !url.includes('?') ? `${url}?w=200` : (url ?? '')

/** the unit price of a line: the member price when there is one (not 0), else the price */
export function unitPrice(line: Pick<CartLine, 'price' | 'vipPrice'>): string | number {
  const vip = Number(line.vipPrice)
  return line.vipPrice !== undefined &&
    line.vipPrice !== null &&
    line.vipPrice !== '' &&
    vip !== 0 &&
    !Number.isNaN(vip)
    ? line.vipPrice
    : line.price
}

/** exact total of the lines whose ids are chosen: quantity × unit price, summed in decimal */
export function cartTotal(lines: readonly CartLine[], chosen: readonly (number | string)[]): number {
  if (!chosen.length) return 0
  const ids = new Set(chosen.map(String))
  return lines.reduce(
    (sum, l) => (ids.has(String(l.id)) ? Add(sum, Mul(Number(l.cartNum) || 0, unitPrice(l))) : sum),
    0 as number,
  )
}

/** the total of the category layout's drawer: every line that can be bought */
export const drawerTotal = (lines: readonly CartLine[]) =>
  cartTotal(
    lines,
    lines.filter((l) => l.attrStatus).map((l) => l.id),
  )

/** a total as money text: 0.3 → "0.30" */
export const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2)

/** how many pages of valid lines a count means */
export const pagesFor = (count: number) => Math.max(0, Math.ceil((Number(count) || 0) / CART_PAGE_SIZE))

/** the flags of every line after a page arrives: lines that can be bought are chosen */
export function markLoaded(rows: CartRow[]): void {
  for (const r of rows) {
    r.numSub = Number(r.cartNum) === 1
    r.numAdd = Number(r.cartNum) === (Number(r.stock) || 0)
    r.checked = !!r.attrStatus
  }
}

export const toRow = (l: CartLine): CartRow => ({ ...l, checked: false, numSub: false, numAdd: false })

/** ticked ids reported by the boxes; answers the "all" state */
export function applyTicks(rows: CartRow[], ticked: readonly (number | string)[], manage: boolean): boolean {
  const set = new Set(ticked.map(String))
  for (const r of rows) r.checked = set.has(String(r.id)) && (manage || !!r.attrStatus)
  return allState(rows, manage)
}

/** normal mode: all lines that can be bought are chosen; manage mode: every line is */
export function allState(rows: readonly CartRow[], manage: boolean): boolean {
  if (!rows.length) return false
  return manage ? rows.every((r) => r.checked) : rows.every((r) => r.checked || !r.attrStatus)
}

/** the "all" box */
export function tickAll(rows: CartRow[], on: boolean, manage: boolean): void {
  for (const r of rows) r.checked = on && (manage || !!r.attrStatus)
}

export type StepResult = { send: boolean; num: number }

/**
 * minus or plus on a valid line (of the cart, or of the category layout's drawer): the new quantity,
 * whether it is sent, and the controls' state
 */
export function stepLine(row: CartLine & Partial<Pick<CartRow, 'numSub' | 'numAdd'>>, plus: boolean): StepResult {
  const stock = Number(row.stock) || 0
  const before = Number(row.cartNum)
  let send = true
  if (plus) {
    const n = before + 1
    if (n > stock) {
      row.cartNum = stock
      send = false
    } else row.cartNum = n
  } else {
    const n = before - 1
    if (n < 1) {
      row.cartNum = 1
      send = false
    } else row.cartNum = n
  }
  row.numSub = Number(row.cartNum) <= 1
  row.numAdd = Number(row.cartNum) >= stock
  return { send: send && row.cartNum !== before, num: row.cartNum }
}
