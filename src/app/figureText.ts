import Big from 'big.js'

/**
 * A figure with two decimals, rounded half up and exactly ("3.456" → "3.46"); 0 when missing, zero or not a number.
 */
export function twoDecimals(value: unknown): string | 0 {
  if (value === null || value === undefined || value === '') return 0
  let b: Big
  try {
    b = new Big(typeof value === 'number' || typeof value === 'string' ? value : NaN)
  } catch {
    return 0
  }
  return b.eq(0) ? 0 : b.round(2, Big.roundHalfUp).toFixed(2)
}

/** a count from the server read as a number; 0 when it is not one */
export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
