import { img, imgHost } from './util'

/**
 * Code tables and small rules of the energy-storage account ("rez") and the earnings pages.
 * State codes arrive as one-character texts; anything else (numbers included) shows the fallback.
 */

export interface KindOption {
  label: string
  value: string
}

/** the kind filter of the account movements, in the order shown */
export const KIND_OPTIONS: readonly KindOption[] = [
  { label: '全部', value: '' },
  { label: '收益', value: '1' },
  { label: '转入', value: '2' },
  { label: '转出', value: '3' },
]

/** sent before the user first picks a kind */
export const KIND_UNPICKED = '0'

const lookup = (table: Record<string, string>, fallback: string) => (code: unknown) =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : fallback

export const PLACEMENT_STATUS: Record<string, string> = { '1': '存续中', '2': '到期', '3': '提前终止' }
export const PLACEMENT_STATUS_FALLBACK = '未知状态'
/** "1" -> "存续中"; the number 1 is not a code */
export const placementStatusText = lookup(PLACEMENT_STATUS, PLACEMENT_STATUS_FALLBACK)

export const EXTRACT_TYPES: Record<string, string> = {
  '0': '未提取',
  '1': '提前部分提取',
  '2': '提前全部提取',
  '3': '正常提取',
}
export const EXTRACT_TYPE_FALLBACK = '未知提取类型'
export const extractTypeText = lookup(EXTRACT_TYPES, EXTRACT_TYPE_FALLBACK)

/** where a ledger movement came from */
export const LEDGER_SOURCES: Record<string, string> = {
  order: '订单',
  extract: '提现操作',
  admin: '后台操作',
  donation: '转赠操作',
  shouyibao: 'rez',
}
export const ledgerSourceText = lookup(LEDGER_SOURCES, '')

/** the two pages name class 8 differently */
export type LedgerPage = 'revenue' | 'points'

const LEDGER_CLASSES: Record<string, string> = {
  '1': '静态分红',
  '2': '分享加速',
  '3': '会员等级',
  '4': '福利等级',
  '5': '差级奖励',
  '6': '后台操作',
  '7': '转赠操作',
}
const CLASS_8: Record<LedgerPage, string> = { revenue: 'rez操作', points: 'rez' }

/** a class number 1..8, as a number or the same digits in text; anything else shows nothing */
export function ledgerClassText(classify: unknown, page: LedgerPage): string {
  const key = typeof classify === 'number' ? String(classify) : typeof classify === 'string' ? classify : ''
  if (key === '8') return CLASS_8[page]
  return Object.prototype.hasOwnProperty.call(LEDGER_CLASSES, key) ? LEDGER_CLASSES[key] : ''
}

/** 1 (or "1") is an income/earning, shown with "+"; every other value is an outgo */
export function isIncome(type: unknown): boolean {
  return String(type) === '1'
}

/** "300.00" -> "300"; any other decimals stay: "300.50" stays "300.50" */
export function trimZeroCents(value: unknown): string {
  if (value === null || value === undefined) return ''
  const text = String(value)
  return text.endsWith('.00') ? text.slice(0, -3) : text
}

const pad = (n: number) => String(n).padStart(2, '0')

/** a time value (ms, Date or date text) as "yyyy-mm-dd" in local time; "" when it is not a date */
export function formatDay(value: number | string | Date): string {
  const d =
    value instanceof Date ? value : new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** what the date-range picker reports */
export interface TimeReport {
  start: number | string | Date
  stop: number | string | Date
}

/** The range a `changeTime` report stands for: both 0 clears it, else the first and last day. */
export function rangeFromReport(r: TimeReport): { start: string; end: string } {
  if (r.start === 0 && r.stop === 0) return { start: '', end: '' }
  return { start: formatDay(r.start), end: formatDay(r.stop) }
}

/** one of our own pictures ("kivroimage/income/..."), from the same server until the image host is known */
export function incomePicture(name: string): string {
  const path = `kivroimage/income/${name}`
  return imgHost() ? img(path) : `/${path}`
}
