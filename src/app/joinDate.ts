const pad = (n: number) => String(n).padStart(2, '0')
const LOCAL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * A join time as the local date "YYYY-MM-DD" when it reads as a date; anything else stays as sent.
 * "YYYY-MM-DD HH:mm:ss" is the server's local time and is read as such, not as UTC.
 */
export function joinDate(time: unknown): string {
  if (typeof time !== 'string') return time === null || time === undefined ? '' : String(time)
  const text = time.trim()
  const m = LOCAL.exec(text)
  let d: Date
  if (m) {
    const [y, mo, day, h = '0', mi = '0', s = '0'] = m.slice(1)
    d = new Date(Number(y), Number(mo) - 1, Number(day), Number(h), Number(mi), Number(s))
    // 2025-02-30 is not a date
    if (d.getMonth() !== Number(mo) - 1 || d.getDate() !== Number(day)) return time
  } else {
    if (!/\d{4}/.test(text)) return time
    d = new Date(text)
  }
  if (Number.isNaN(d.getTime())) return time
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** the part of a time before its first blank */
export function beforeBlank(time: string): string {
  const i = time.indexOf(' ')
  return i < 0 ? time : time.slice(0, i)
}
