/**
 * A session's energy cut at the day and time-slot boundaries of the business time zone: the energy of each day
 * for the pile's totals, and the price of it at each slot's electricity and service prices. Integer arithmetic
 * throughout; the money is rounded once, to the fen, at the end.
 */
import { localDay, wallClock, zonedTime } from '../lib/time.js'

export interface PriceSlot {
  /** "HH:mm:ss"; an end before the start runs past midnight, "24:00:00" is the day's end */
  start: string
  end: string
  /** electricity and service together, in ten-thousandths of a yuan per kWh */
  price: number
}

/** the meter register (Wh) at a moment (epoch ms) */
export interface Reading {
  at: number
  wh: number
}

export interface SessionSplit {
  /** Wh */
  energy: number
  /** Wh charged on each calendar day */
  days: Map<string, number>
  /** hundredths of a yuan */
  amount: number
}

const seconds = (hms: string) => {
  const [h, m, s] = hms.split(':').map(Number)
  return h * 3600 + m * 60 + (s || 0)
}

/** the business zone's day of a moment and the second of that day its clock shows */
function clockAt(t: number) {
  const w = wallClock(new Date(t))
  return { w, day: localDay(new Date(t)), second: w.hour * 3600 + w.minute * 60 + w.second }
}

/** the slot a second of the day falls in; the first slot when none holds it */
export function slotAt(slots: PriceSlot[], secondOfDay: number): PriceSlot | undefined {
  const hit = slots.find((s) => {
    const a = seconds(s.start)
    const b = seconds(s.end)
    return a <= b ? secondOfDay >= a && secondOfDay < b : secondOfDay >= a || secondOfDay < b
  })
  return hit ?? slots[0]
}

/** the first moment after `t` where the day or the slot changes (by the zone's clock, offset changes included) */
function nextBoundary(slots: PriceSlot[], t: number): number {
  const { w } = clockAt(t)
  let next = zonedTime(w.year, w.month, w.day + 1).getTime()
  for (const s of slots)
    for (const edge of [seconds(s.start), seconds(s.end)]) {
      const at = zonedTime(w.year, w.month, w.day, 0, 0, edge).getTime()
      if (at > t && at < next) next = at
    }
  return next
}

/**
 * Splits the energy between consecutive readings over the boundaries they cross, in proportion to the time spent on
 * each side. The readings are taken as the meter's path: sorted, never going back, never past the last one.
 */
export function splitSession(readings: Reading[], slots: PriceSlot[]): SessionSplit {
  const days = new Map<string, number>()
  // in ten-millionths of a yuan (Wh x ten-thousandths per kWh)
  let money = 0
  let energy = 0
  const book = (t: number, wh: number) => {
    if (wh <= 0) return
    const { day, second } = clockAt(t)
    days.set(day, (days.get(day) ?? 0) + wh)
    const slot = slotAt(slots, second)
    money += wh * (slot?.price ?? 0)
    energy += wh
  }
  for (let i = 0; i + 1 < readings.length; i++) {
    const a = readings[i]
    const b = readings[i + 1]
    const e = b.wh - a.wh
    if (e <= 0) continue
    if (b.at <= a.at) {
      book(a.at, e)
      continue
    }
    let t = a.at
    let given = 0
    while (t < b.at) {
      const end = Math.min(b.at, nextBoundary(slots, t))
      const upto = Math.floor((e * (end - a.at)) / (b.at - a.at))
      book(t, upto - given)
      given = upto
      t = end
    }
  }
  return { energy, days, amount: Math.floor((money + 50_000) / 100_000) }
}

/**
 * The readings of a stopped session: its start, the samples in between (clamped into the session's time and
 * between the start and the stop register, never going back), and its stop.
 */
export function sessionPath(start: Reading, stop: Reading, samples: Reading[]): Reading[] {
  const last = Math.max(start.wh, stop.wh)
  const path: Reading[] = [start]
  let prev = start.wh
  for (const s of [...samples].sort((x, y) => x.at - y.at)) {
    const at = Math.min(Math.max(s.at, start.at), Math.max(stop.at, start.at))
    prev = Math.min(Math.max(s.wh, prev), last)
    path.push({ at, wh: prev })
  }
  path.push({ at: Math.max(stop.at, start.at), wh: last })
  return path
}

/** an energy sample's value in Wh: "12.5" kWh -> 12500; null when it is no plain number */
export function toWh(value: string, unit: string | undefined): number | null {
  const m = /^\s*(\d+)(?:\.(\d+))?\s*$/.exec(value)
  if (!m) return null
  const whole = Number(m[1])
  const frac = m[2] ?? ''
  if (unit === 'kWh') {
    const milli = Number((frac + '000').slice(0, 3))
    // a fourth decimal rounds the Wh
    const up = frac.length > 3 && Number(frac[3]) >= 5 ? 1 : 0
    const wh = whole * 1000 + milli + up
    return Number.isSafeInteger(wh) ? wh : null
  }
  if (unit !== undefined && unit !== 'Wh') return null
  const wh = whole + (frac !== '' && Number(frac[0]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(wh) ? wh : null
}
