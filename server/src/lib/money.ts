import { AMOUNT_RE } from '../../../common/patterns.js'
import { refuse } from './errors.js'

/**
 * Money and points are stored as integers in hundredths (fen) and travel as decimal texts.
 * An amount typed by a user must be a plain positive decimal with at most two decimals.
 */
export const AMOUNT_PATTERN = AMOUNT_RE.source
const amountRe = AMOUNT_RE

/** "12.3" -> 1230; refuses anything else with `message` */
export function parseAmount(text: unknown, message = '请输入正确的金额'): number {
  if (typeof text !== 'string' && typeof text !== 'number') throw refuse(message)
  const s = String(text).trim()
  if (!amountRe.test(s)) throw refuse(message)
  const [whole, frac = ''] = s.split('.')
  const value = Number(whole) * 100 + Number((frac + '00').slice(0, 2))
  if (!Number.isSafeInteger(value) || value <= 0) throw refuse(message)
  return value
}

/** 1230 -> "12.30"; negative values keep their sign */
export function formatAmount(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : ''
  const abs = Math.abs(Math.round(hundredths))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** rate in basis points of a percent-like setting: fee = ceil(amount * rate / 10000) */
export function feeOf(amount: number, rateBasisPoints: number): number {
  return Math.ceil((amount * rateBasisPoints) / 10000)
}
