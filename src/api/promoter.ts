import request from '@/app/request'
import type { Paged } from '~common/replies'

/** one person of the referral team */
export interface SpreadPerson {
  uid: number
  avatar: string
  nickname: string
  /** when they joined, a date-and-time text (not always a readable date) */
  time: string
}

export interface SpreadListAnswer {
  /** 1 when the user has a wider team */
  teamStatus: number
  total: number
  totalLevel: number
  spreadPeopleList: SpreadPerson[]
}

/** 1 direct referrals, 2 the wider team */
export type SpreadKind = 1 | 2

/** the referral team; not paged */
export function spreadList(data: { name: string; type: SpreadKind }) {
  return request.get<SpreadListAnswer>('spread/people', data)
}

export interface SpreadOrder {
  avatar: string
  nickname: string
  /** commission in yuan */
  number: string
  orderId: string
  time: string
}

export interface SpreadOrderGroup {
  /** month, "YYYY-MM" */
  time: string
  /** orders of that month in all */
  count: number
  child: SpreadOrder[]
}

/** commission on the team's orders: a page of orders grouped by month; `count` is the number in all */
export function spreadOrder(data: { page: number; limit: number }) {
  return request.get<Paged<SpreadOrderGroup> & { count: number }>('spread/order', data)
}

export type RankPeriod = 'week' | 'month'

export interface SpreadRankEntry {
  uid: number
  avatar: string
  nickname: string
  spreadCount: number
}

/** the referrer ranking of a week or a month */
export function getRankList(data: { type: RankPeriod; page: number; limit: number }) {
  return request.get<SpreadRankEntry[]>('rank', data)
}

export interface BrokerageRankEntry {
  uid: number
  avatar: string
  nickname: string
  brokeragePrice: string
}

export function getBrokerageRank(data: { page: number; limit: number; type: RankPeriod }) {
  return request.get<BrokerageRankEntry[]>('brokerage_rank', data)
}

/** the user's own place in the commission ranking; 0 when not ranked */
export function brokerageRankNumber(data: { type: RankPeriod }) {
  return request.get<number>('brokerage_rank/number', data)
}

export interface ExtractRecord {
  id: number
  /** -1 refused, 0 under review, 1 paid out */
  status: number
  createTime: string
  extractPrice: string
}

export interface CommissionMovement {
  id: number
  title: string
  updateTime: string
  /** 1 income, otherwise an expense */
  type: number
  price: string
}

export interface CommissionGroup<T> {
  date: string
  list: T[]
}

/** record kind of the commission records page that lists withdrawals */
export const EXTRACT_RECORDS = 4

/** withdrawals (type 4) or commission movements (any other type), a page grouped by month */
export function getSpreadCommission(type: number, data: { page: number; limit: number }) {
  return request.get<Paged<CommissionGroup<ExtractRecord | CommissionMovement>>>('spread/commission', {
    type: String(type),
    ...data,
  })
}

/** the totals of the commission records page */
export function spreadCount() {
  return request.get<{ commissionCount: string; extractCount: string }>('spread/count')
}

export interface SpreadBanner {
  id: number
  title: string
  pic: string
}

/** the poster backgrounds */
export function spreadBanner(data: { page: number; limit: number }) {
  return request.get<SpreadBanner[]>('spread/banner', data)
}

/** the address of the user's code picture */
export function userSpreadQrcode() {
  return request.get<string>('user/spread/qrcode')
}
