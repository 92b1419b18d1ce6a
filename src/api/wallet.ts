import request from '@/app/request'
import type { WechatJsConfig } from './order'

// ---- balance and bill ----

/** the balance page's figures */
export interface BalanceFigures {
  nowMoney: string
  recharge: string
  orderStatusSum: string
}

/** the balance page's figures */
export function getUserBalance() {
  return request.get<BalanceFigures>('user/balance')
}

/** one movement of the balance: `type` 1 money in, else money out; `amount` without sign */
export interface BillRow {
  id: number
  title: string
  linkType: string
  createTime: string
  type: number
  amount: string
}

/** every movement of the balance, not paged */
export function balanceRecord() {
  return request.get<BillRow[]>('user/balance/record')
}

// ---- recharge ----

export interface RechargeTile {
  id: number
  price: string
  giveMoney: string
}

export interface RechargeConfig {
  rechargeQuota: RechargeTile[]
  rechargeAttention: string[]
  minPrice: string
  maxPrice: string
}

/** the offered amounts with their bonus, and the recharge notes */
export function getRechargeApi() {
  return request.get<RechargeConfig>('recharge/config')
}

/** a recharge order and what its provider needs to pay it (as an order's payment has it) */
export interface RechargeOrder {
  orderNo: string
  price: string
  giveMoney: string
  payType: string
  /** "weixin": the prepared WeChat payment */
  jsConfig?: WechatJsConfig
  /** "alipay": the order text for the Alipay app */
  alipayRequest?: string
}

/** what a recharge order is asked for with */
export interface RechargeRequest {
  rechargeId?: number
  price?: string
  payType: string
  requestId: string
}

/**
 * a recharge order for a tile (`rechargeId`) or a free amount (`price`); the same `requestId` is the same
 * order, the same `idempotencyKey` the same answer
 */
export function rechargeCreate(data: RechargeRequest, idempotencyKey: string) {
  return request.post<RechargeOrder>('recharge/create', { ...data }, { idempotencyKey })
}

/** whether a recharge has been paid; only the server's verified notification makes it so */
export function rechargeStatus(orderNo: string) {
  return request.get<{ orderNo: string; price: string; giveMoney: string; paid: boolean; payTime: string }>(
    'recharge/order',
    { orderNo },
  )
}

/** commission into the balance */
export function transferIn(data: { price: string; requestId: string }, idempotencyKey: string) {
  return request.post<{ nowMoney: string }>('recharge/brokerage', { ...data }, { idempotencyKey })
}

// ---- withdrawal ----

/** the bank names a card may belong to */
export function extractBank() {
  return request.get<string[]>('extract/bank')
}

export interface ExtractInfo {
  commissionCount: string
  brokenCommission: string
  brokenDay: number
  minPrice: string
}

/** what can be withdrawn now, what is frozen, and the rules */
export function extractUser() {
  return request.get<ExtractInfo>('extract/user')
}

/** a withdrawal request as the page sends it */
export interface ExtractCashRequest {
  extractType: 'bank' | 'duig'
  name: string
  idcard: string
  mobile: string
  cardum?: string
  bankName?: string
  companyName?: string
  companyNumber?: string
  lineNumber?: string
  money: string
  secondaryPassword: string
  /** the same key again is the same withdrawal: a repeat books nothing */
  requestId: string
}

/** a withdrawal to a bank card or a company account */
export function extractCash(data: ExtractCashRequest, idempotencyKey: string) {
  return request.post<{ id: number }>('extract/cash', { ...data }, { idempotencyKey })
}

// ---- daily sign-in and points ----

export interface SignDay {
  day: string
  signed: boolean
  number: string
}

export interface SignConfig {
  today: string
  /** signed today already */
  isDaySign: boolean
  /** days in a row */
  signNum: number
  /** what the next sign-in gives */
  nextPoints: string
  sumCount: number
  integral: string
  days: SignDay[]
  rules: { day: number; title: string; integral: string }[]
}

/** this week's (or month's) days with the ones signed, the streak and the points of each day in a row */
export function getSignConfig(range: 'week' | 'month' = 'week') {
  return request.get<SignConfig>('user/sign/config', { range })
}

/** today's sign-in */
export function setSignIntegral() {
  return request.post<{ integral: string; signNum: number }>('user/sign/integral', {})
}

export interface SignMonth {
  month: string
  list: { id: number; title: string; createDay: string; number: string }[]
}

/** the sign-ins grouped by month, a page of months */
export function getSignMonthList(data: { page: number; limit: number }) {
  return request.get<{ list: SignMonth[] }>('user/sign/month', data)
}

export interface IntegralSummary {
  integral: string
  sumIntegral: string
  deductionIntegral: string
  signCount: number
}

/** the points summary */
export function postIntegralUser() {
  return request.get<IntegralSummary>('integral/user')
}

export interface IntegralRow {
  id: number
  title: string
  linkType: string
  /** 1 gained, 2 spent */
  type: number
  number: string
  createTime: string
}

/** the points movements, newest first */
export function getIntegralList(data: { page: number; limit: number }) {
  return request.get<{ list: IntegralRow[] }>('integral/list', data)
}

// ---- WeChat sign-in ----

/** a code from the authorisation page becomes a session; `type` "register" for an identity new to us */
export function wechatAuthLogin(code: string) {
  return request.post<{ token: string; uid: number; type: 'login' | 'register' }>(
    'wechat/authorize/login',
    { code },
    { noAuth: true },
  )
}

/** a fresh key for one create request, kept while the same request may be sent again */
export function newRequestId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
