import request, { apiUrl } from '@/app/request'

/** One row of the station list; counts may be missing and then show as 0. */
export interface StationEntry {
  id: number
  name: string
  latitude: number | string
  longitude: number | string
  allOneCount?: number
  allOneLeisureCount?: number
  allTwoCount?: number
  allTwoLeisureCount?: number
  parkingInstructions?: string
  parkingType?: string
}

export interface StationListQuery {
  /** "" for any speed, "1" fast, "2" slow */
  rechargeType: string
  /** "" for any, "1" free, "2" free for a time, "3" paid */
  parkingType: string
  lng: string
  lat: string
}

export interface TimeRange {
  startTime?: string
  endTime?: string
}

export interface TimeSlotPrice {
  timeRangesObject?: TimeRange | null
  price?: string | number
  electricQuantity?: string | number
  serviceCharge?: string | number
}

export interface StationDetail extends StationEntry {
  /** JSON text of an array of picture addresses */
  imgs?: string | null
  synopsis?: string
  location?: string
  remark?: string
  rechargeType?: string | number
  attr?: TimeSlotPrice[] | unknown
}

export interface ChargerEntry {
  name: string
  number: string
  powerType?: number | string
  power?: string
}

export interface PileEntry {
  id: number
  name: string
  number: string
}

export interface PileSummary {
  no?: string
  totalKwh?: string | number
  totalServiceFee?: string | number
  type?: number | string
  yesterdayKwh?: string | number
}

export interface ChargingSeven {
  dates: string[]
  kwhData: number[]
}

export interface IncomeEntry {
  title: string
  createTime: string
  price: string
}

export interface ChargingIncome {
  allPrice?: string
  list?: IncomeEntry[]
}

/** The whole station list for the chosen filters (not paged); no login needed. */
export function getStationList(q: StationListQuery) {
  return request.get<StationEntry[]>('charging/station/list', { ...q }, { noAuth: true })
}

export function stationInfo(id: string | number) {
  return request.get<StationDetail>('charging/station/info', { id }, { noAuth: true })
}

/** The charging points of a station; `type` is the station's `rechargeType`. */
export function charging_station_list(q: { id: string | number; type: string | number }) {
  return request.get<ChargerEntry[]>('charging/station/chargers', { id: q.id, type: q.type ?? '' }, { noAuth: true })
}

export function userChargingList() {
  return request.get<PileEntry[]>('charging/pile/list')
}

/** `startTime`/`endTime` are "yyyy-mm-dd" or both "". */
export function userChargingInfo(q: { id: string | number; startTime: string; endTime: string }) {
  return request.get<PileSummary>('charging/pile/info', { ...q })
}

export function chargingSeven(id: string | number) {
  return request.get<ChargingSeven>('charging/pile/seven', { id })
}

/** The caller's income from all their piles; `startDate`/`endDate` "yyyy-mm-dd" or both "". */
export function chargingIncome(q: { startDate: string; endDate: string }) {
  return request.get<ChargingIncome>('charging/income', { ...q })
}

/**
 * Listens to the server's reports that the station counts changed; `onChange` runs on each, and once after the
 * stream came back from a break (a change may have passed meanwhile). Answers the function that stops listening.
 */
export function stationChanges(onChange: () => void): () => void {
  if (typeof EventSource === 'undefined') return () => {}
  const source = new EventSource(apiUrl('charging/station/events'))
  let opened = false
  source.addEventListener('hello', () => {
    if (opened) onChange()
    opened = true
  })
  source.addEventListener('change', () => onChange())
  return () => source.close()
}
