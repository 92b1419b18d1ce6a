import request from '@/app/request'
import type { Paged } from './home'
import type { ProductAttr, ProductValue } from './store'

/**
 * `seckillStatus` of a sale: 0 ended, 1 not started yet, 2 running, 3 sold out (none left, not ended).
 * Buying is offered only while it is 2.
 */
export const SALE_ENDED = 0
export const SALE_COMING = 1
export const SALE_RUNNING = 2
export const SALE_SOLD_OUT = 3

/** one of today's periods; times in ms */
export interface SeckillPeriod {
  id: number
  /** "10:00" */
  name: string
  startHour: number
  hours: number
  startTime: number
  stopTime: number
  state: 'past' | 'running' | 'coming'
}

export interface SeckillHeader {
  list: SeckillPeriod[]
  /** position of the running period in `list`, -1 when none runs */
  runningIndex: number
}

/** a sale of the list: `quota` left of `quotaShow` offered */
export interface SeckillEntry {
  id: number
  productId: number
  title: string
  image: string
  price: string
  otPrice: string
  quota: number
  quotaShow: number
  sales: number
  unitName: string
  /** share of the offered units sold, 0..100 */
  percent: number
  status: number
}

/** a value of the sale's product, with the sale's own figures */
export interface SeckillValue extends ProductValue {
  quota: number
  quotaShow: number
}

/** the sale record */
export interface StoreSeckill {
  id: number
  productId: number
  storeName: string
  image: string
  /** JSON text of the picture addresses */
  sliderImage: string
  /** the product's description (HTML) */
  content: string
  price: string
  otPrice: string
  unitName: string
  stock: number
  sales: number
  quota: number
  quotaShow: number
  /** units one user may buy of the sale (one per purchase) */
  num: number
  periodName: string
  seckillStatus: number
  /** start and end of the period's running (or next) occurrence, Unix seconds */
  startTime: number
  timeSwap: number
}

export interface SeckillDetail {
  storeSeckill: StoreSeckill
  masterStatus: number
  userCollect: boolean
  productAttr: ProductAttr[]
  productValue: Record<string, SeckillValue>
  /** units of this sale in the caller's orders that stand */
  userBought: number
}

/** today's periods and which one runs */
export function getSeckillHeader() {
  return request.get<SeckillHeader>('seckill/header', {}, { noAuth: true })
}

/** the sales of one period today, paged */
export function getSeckillList(timeId: number | string, q: { page: number; limit: number }) {
  return request.get<Paged<SeckillEntry>>(
    `seckill/list/${encodeURIComponent(String(timeId))}`,
    { page: String(q.page), limit: String(q.limit) },
    { noAuth: true },
  )
}

/** one sale with its product's pictures, specifications and description */
export function getSeckillDetail(id: number | string) {
  return request.get<SeckillDetail>(`seckill/detail/${encodeURIComponent(String(id))}`, {}, { noAuth: true })
}
