/**
 * Time as the shop and the ledgers show it: the wall clock of one business time zone (the TIME_ZONE setting,
 * Asia/Shanghai unless set), whatever zone the machine runs in, written "YYYY-MM-DD" and "YYYY-MM-DD HH:mm:ss".
 * Stored times and days come from here and go into SQL as parameters.
 */
const pad = (n: number) => String(n).padStart(2, '0')

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_TIME_ZONE
let wall = formatter(zone)

function formatter(timeZone: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** whether `name` is a time zone this runtime knows ("Asia/Shanghai", "UTC") */
export function isTimeZone(name: string): boolean {
  try {
    formatter(name)
    return name.trim() !== ''
  } catch {
    return false
  }
}

/**
 * Makes `name` the business time zone. The process's own zone follows it too, so that nothing left on the
 * machine's clock (a `Date` read field by field, SQLite's local time) can tell another day.
 */
export function setBusinessTimeZone(name: string): void {
  wall = formatter(name)
  zone = name
  process.env.TZ = name
}

export const businessTimeZone = () => zone

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** the wall clock of the business zone at moment `d` */
export function wallClock(d: Date = new Date()): WallClock {
  const p: Record<string, number> = {}
  for (const part of wall.formatToParts(d)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second }
}

/** the moment the business zone's wall clock shows this time (month 1-12; overflowing fields roll over) */
export function zonedTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  // the zone's offset at a guess, then once more at the answer (a change of offset in between)
  let t = asUtc
  for (let i = 0; i < 2; i++) {
    const w = wallClock(new Date(t))
    const shown = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
    t += asUtc - shown
  }
  return new Date(t)
}

/** "2026-12-24" */
export const localDay = (d: Date = new Date()) => {
  const w = wallClock(d)
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`
}

/** "2026-12-24 09:05:00" */
export const localDateTime = (d: Date = new Date()) => {
  const w = wallClock(d)
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
}

/** the hour (0-23) of the business zone's clock at `d` */
export const localHour = (d: Date = new Date()) => wallClock(d).hour

/** "2026-12-24 09:05:00" in the business zone -> that moment, or null when it is not such a text */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!m) return null
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  return zonedTime(y, mo, d, h, mi, s)
}

/** the same moment n days later (n may be negative) */
export const addDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000)

/** "2026-12-24" -> 0 (Monday) .. 6 (Sunday) */
const weekday = (day: string) => (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7

/** midnight that starts the Monday-based week of `d` */
export function weekStart(d: Date = new Date()): Date {
  const w = wallClock(d)
  return zonedTime(w.year, w.month, w.day - weekday(localDay(d)))
}

/** midnight that starts the month of `d` */
export function monthStart(d: Date = new Date()): Date {
  const w = wallClock(d)
  return zonedTime(w.year, w.month, 1)
}

/** "2026-12-24" -> that midnight of the business zone, or null when the text is no real calendar day */
export function parseDay(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null
  const [y, m, d] = text.split('-').map(Number)
  const at = zonedTime(y, m, d)
  return localDay(at) !== text ? null : at
}

/** "2026-12-24" plus n calendar days (n may be negative) -> "2026-12-25" */
export function dayPlus(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** the same day of the month `months` later; a day the month lacks becomes its last (31 Jan + 1 = 28/29 Feb) */
export function addMonths(d: Date, months: number): Date {
  const w = wallClock(d)
  const first = new Date(Date.UTC(w.year, w.month - 1 + months, 1))
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate()
  return zonedTime(first.getUTCFullYear(), first.getUTCMonth() + 1, Math.min(w.day, last), w.hour, w.minute, w.second)
}
