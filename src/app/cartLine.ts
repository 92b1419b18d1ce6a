/** Rules of a cart line shared by the cart and the category layout's cart drawer: its unit price, totals, a step. */
import type { CartLine } from '@/api/store'
import { Add, Mul } from './money'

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

export type StepResult = { send: boolean; num: number }

/**
 * minus or plus on a valid line (of the cart, or of the category layout's drawer): the new quantity,
 * whether it is sent, and the controls' state
 */
export function stepLine(row: CartLine & { numSub?: boolean; numAdd?: boolean }, plus: boolean): StepResult {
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
