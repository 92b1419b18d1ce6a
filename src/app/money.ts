import Big from 'big.js'

// Exact sums for the pages that compute prices and totals. A module of its own, so the decimal library loads only
// with those pages and never with the shared helpers every page takes.

// an empty or non-numeric operand counts as 0 rather than throwing inside a page's total
const big = (v: number | string) => {
  try {
    return new Big(v === '' || v === null || v === undefined ? 0 : v)
  } catch {
    return new Big(0)
  }
}
/** exact decimal sum: Add(0.1, 0.2) === 0.3 */
export const Add = (a: number | string, b: number | string): number => big(a).plus(big(b)).toNumber()
/** exact decimal difference */
export const Sub = (a: number | string, b: number | string): number => big(a).minus(big(b)).toNumber()
/** exact decimal product */
export const Mul = (a: number | string, b: number | string): number => big(a).times(big(b)).toNumber()
