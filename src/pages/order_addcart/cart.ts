import type { CartLine } from '@/api/store'

/** A valid line as the cart page holds it: chosen, and whether its minus and plus are disabled. */
export interface CartRow extends CartLine {
  checked: boolean
  numSub: boolean
  numAdd: boolean
}

export const CART_PAGE_SIZE = 20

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
