/**
 * Server time as the shop and the ledgers show it: the process's local time (the same clock as SQLite's
 * datetime('now', 'localtime')), written "YYYY-MM-DD" and "YYYY-MM-DD HH:mm:ss".
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-24" */
export const localDay = (d: Date = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** "2026-12-24 09:05:00" */
export const localDateTime = (d: Date = new Date()) =>
  `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** the same moment n days later (n may be negative) */
export const addDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000)

/** midnight that starts the Monday-based week of `d` */
export function weekStart(d: Date = new Date()): Date {
  const s = new Date(d.getFullYear(), d.getMonth(), d.getDate())
  s.setDate(s.getDate() - ((s.getDay() + 6) % 7))
  return s
}

/** midnight that starts the month of `d` */
export function monthStart(d: Date = new Date()): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1)
}

/** "2026-12-24" -> that local midnight, or null when the text is no real calendar day */
export function parseDay(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null
  const d = new Date(`${text}T00:00:00`)
  return Number.isNaN(d.getTime()) || localDay(d) !== text ? null : d
}

/** "2026-12-24" plus n calendar days (n may be negative) -> "2026-12-25" */
export function dayPlus(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return localDay(new Date(y, m - 1, d + n))
}

/** the same day of the month `months` later; a day the month lacks becomes its last (31 Jan + 1 = 28/29 Feb) */
export function addMonths(d: Date, months: number): Date {
  const out = new Date(d)
  const day = out.getDate()
  out.setDate(1)
  out.setMonth(out.getMonth() + months)
  const last = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate()
  out.setDate(Math.min(day, last))
  return out
}
