/**
 * The energy-storage account's rules, apart from storage:
 * - each day from the day after the deposit up to the maturity day earns floor(held * annual rate / 365)
 *   hundredths, booked lazily up to yesterday;
 * - a take-out before maturity needs a term that allows it; a term marked "loss all" then forfeits the booked
 *   earnings, any other pays the share of the earnings that goes with the points taken; after maturity the
 *   earnings go out in proportion, and the last points take the rest.
 */
import { formatAmount } from './money.js'

/** a long gap is booked at most this far back */
export const MAX_ACCRUAL_DAYS = 3660

/** one day's earning on `held` hundredths at `annualRateBp` basis points; rounded down */
export const dailyEarning = (held: number, annualRateBp: number) => Math.floor((held * annualRateBp) / 3_650_000)

/** 300.00 shows as "300" in messages */
export const pointsText = (hundredths: number) => formatAmount(hundredths).replace(/\.00$/, '')

/** basis points of a percent as the percent text: 640 -> "6.4", 100 -> "1" */
export const percentText = (bp: number) => String(bp / 100)

/** what a take-out of `amount` from a placement does to it and pays */
export function takeOutTerms(
  o: { remaining: number; profit: number; matured: boolean; lossAll: boolean },
  amount: number,
): { paid: number; profitOff: number; status: '1' | '2' | '3'; extractType: '1' | '2' | '3' } {
  const all = amount === o.remaining
  const share = all ? o.profit : Math.floor((o.profit * amount) / o.remaining)
  const forfeit = !o.matured && o.lossAll
  return {
    paid: forfeit ? 0 : share,
    profitOff: forfeit ? o.profit : share,
    status: o.matured ? '2' : all ? '3' : '1',
    extractType: o.matured ? '3' : all ? '2' : '1',
  }
}
