/**
 * Local logic and code tables of the charging pages: the current time slot of a station, the
 * filter menus of the station list, and the texts of the state codes (compared as one-character texts).
 */
import type { TimeSlotPrice } from '@/api/charging'

const two = (n: number) => String(n).padStart(2, '0')

/** 24-hour "HH:MM:SS" of the local clock */
export function clockText(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
}

/**
 * The slot that holds the clock moves to the top; the others keep their order. Slots are compared
 * as "HH:MM:SS" texts, so one that runs past midnight (end before start) never matches, and an end of
 * "24:00:00" holds up to 23:59:59. Anything that is not a list comes back unchanged.
 */
export function moveCurrentTimeToTop<T>(list: T, now: Date = new Date()): T {
  if (!Array.isArray(list)) return list
  const clock = clockText(now)
  const at = list.findIndex((entry: TimeSlotPrice | null | undefined) => {
    const range = entry?.timeRangesObject
    const start = range?.startTime
    const end = range?.endTime
    if (typeof start !== 'string' || typeof end !== 'string' || !start || !end) return false
    return start <= clock && clock < end
  })
  if (at <= 0) return list
  const copy = list.slice()
  const [current] = copy.splice(at, 1)
  copy.unshift(current)
  return copy as T
}

/** "08:00:00" -> "08:00"; a missing time shows nothing */
export const hhmm = (t: unknown): string => (typeof t === 'string' ? t.slice(0, 5) : '')

/** "08:00-12:00" for a slot; "" when it has no range */
export function slotRange(entry: TimeSlotPrice | undefined): string {
  const r = entry?.timeRangesObject
  if (!r) return ''
  return `${hhmm(r.startTime)}-${hhmm(r.endTime)}`
}

export interface FilterOption {
  name: string
  value: 0 | string
}
export interface FilterMenu {
  name: string
  type: 'hierarchy-column'
  submenu: FilterOption[]
}

/** The two filter menus of the station list; "不限" has the number 0, which goes out as "". */
export const STATION_FILTERS: readonly FilterMenu[] = [
  {
    name: '停车费',
    type: 'hierarchy-column',
    submenu: [
      { name: '不限', value: 0 },
      { name: '免费停车', value: '1' },
      { name: '限时免费停车', value: '2' },
      { name: '收费停车', value: '3' },
    ],
  },
  {
    name: '充电速度',
    type: 'hierarchy-column',
    submenu: [
      { name: '不限', value: 0 },
      { name: '超充', value: '1' },
      { name: '慢充', value: '2' },
    ],
  },
]

export type DefaultSelection = { type: 'index'; value: number[] } | { type: 'value'; value: (string | number)[] }

/** First menu by position ("不限"); second by a value none of its options has, so nothing is pre-chosen. */
export const STATION_DEFAULT_SELECTED: readonly DefaultSelection[] = [
  { type: 'index', value: [0] },
  { type: 'value', value: ['距离最近'] },
]

/** The value of a chosen option as the server takes it: empty and 0 become "". */
export function filterCode(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  return String(value)
}

/** A confirmed choice of the filter bar: one list of values per menu, in menu order. */
export function filterCodes(value: unknown[][]): { parkingType: string; rechargeType: string } {
  return { parkingType: filterCode(value?.[0]?.[0]), rechargeType: filterCode(value?.[1]?.[0]) }
}

export const PARKING_KINDS: Readonly<Record<string, string>> = { '1': '免费停车', '2': '限时免费停车', '3': '收费停车' }
export const PARKING_FALLBACK = '未知停车类型'

/** The parking kind's text; only the texts "1".."3" are kinds, the number 2 is not. */
export function parkingKindText(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(PARKING_KINDS, code) ? PARKING_KINDS[code] : PARKING_FALLBACK
}

/** 1 or "1" is direct current; anything else alternating. */
export function powerTypeText(powerType: unknown): '直流' | '交流' {
  return powerType === 1 || powerType === '1' ? '直流' : '交流'
}

/** a count as sent, 0 when missing */
export const count = (v: unknown): number | string =>
  v === undefined || v === null || v === '' ? 0 : (v as number | string)

/** "闲a/b" tag text: the station list puts idle first, the station detail the total first */
export const leisureTag = (first: unknown, second: unknown) => `闲${count(first)}/${count(second)}`

/** The two yesterday tiles of a pile: `type` 1 fills the first, 2 the second; the other shows "0.00". */
export function pileYesterdayTiles(summary: { type?: unknown; yesterdayKwh?: unknown }): {
  dc: string
  offline: string
} {
  const kind = String(summary.type ?? '')
  const value = summary.yesterdayKwh === undefined || summary.yesterdayKwh === null ? '' : String(summary.yesterdayKwh)
  return { dc: kind === '1' ? value : '0.00', offline: kind === '2' ? value : '0.00' }
}
