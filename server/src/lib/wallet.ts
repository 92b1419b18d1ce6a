/**
 * Wallet rules that are neither HTTP nor SQL: the calendar day of a sign-in, the points a streak earns,
 * and the sanity checks of a withdrawal's identity and bank card.
 */

const DAY_MS = 86_400_000

/** "2026-12-24" -> "2026-12-23" */
export function previousDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10)
}

/** "2026-12-24" -> 0 (Monday) .. 6 (Sunday) */
export function weekdayOf(day: string): number {
  return (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7
}

/** `n` days after `day` (n may be negative) */
export function shiftDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
}

/** points (hundredths) for the n-th day in a row: 5, 10, 15 ... up to 35 from the seventh day on */
export const SIGN_STEP = 500
export const SIGN_DAYS_TO_TOP = 7
export function signPoints(streak: number): number {
  return Math.min(Math.max(1, streak), SIGN_DAYS_TO_TOP) * SIGN_STEP
}

/** the streak of today's sign-in, given the day of the last one and its streak; a missed day starts again at 1 */
export function nextStreak(today: string, last: { day: string; streak: number } | undefined): number {
  if (!last) return 1
  if (last.day === today) return last.streak
  return last.day === previousDay(today) ? last.streak + 1 : 1
}

/** the Luhn check digit test that every payment card number passes */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let n = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      n *= 2
      if (n > 9) n -= 9
    }
    sum += n
  }
  return sum % 10 === 0
}

/** identity-card numbers compare without spaces and with the check letter in either case */
export const sameIdNumber = (a: string, b: string) =>
  a.replace(/\s+/g, '').toUpperCase() === b.replace(/\s+/g, '').toUpperCase() && a.trim() !== ''

/** names compare without surrounding or inner spaces */
export const sameName = (a: string, b: string) => a.replace(/\s+/g, '') === b.replace(/\s+/g, '') && a.trim() !== ''

/** points in hundredths as the pages show them: 500 -> "5", 1250 -> "12.50" */
export function formatPoints(hundredths: number): string {
  if (hundredths % 100 === 0) return String(hundredths / 100)
  const abs = Math.abs(hundredths)
  return `${hundredths < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
