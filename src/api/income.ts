import request, { type RequestOptions } from '@/app/request'

/** The account summary of the energy-storage account. Figures are decimal texts. */
export interface IncomeData {
  yieldbaoInvestPoint?: string
  yesterdayEarnings?: string
  yieldbaoExpectedReward?: string
  sevenTotalIncome?: string
}

/** One movement of the account: type 1 earning, 2 transfer in, 3 transfer out. */
export interface IncomeMovement {
  title: string
  createTime: string
  type: number | string
  amount: string
}

/** A storage term offered for transfers in. */
export interface IncomeProduct {
  id: number
  name?: string
  durationMonth: number
  maxDepositPoints: string
  minDepositPoints: string
  allowEarlyWithdrawal: boolean
  earlyWithdrawalLossAllProfit: boolean
  annualRate: string
}

/** One placement (one transfer in) of the account. */
export interface Placement {
  id: number
  productName: string
  depositPoints: string
  remainingPoints: string
  depositTime: string
  maturityTime: string
  /** "1" 存续中, "2" 到期, "3" 提前终止 */
  status: string
  /** "0".."3", see EXTRACT_TYPES */
  extractType: string
  accumulatedProfit: string
  annualRate: string
}

/** The points summary. */
export interface ElectricityPoints {
  currentPoint: string
  yesterdayEarnings: string
  total: string
}

export interface TransferFees {
  /** percent */
  pointTransactionFee: string
  balanceTransactionFee: string
}

export interface FoundUser {
  uid: number
  avatar: string
  nickname: string
  account: string
}

/** A row of the points ledger as the record pages show it. */
export interface LedgerEntry {
  linkType: string
  linkClassify: number | string | null
  orderId: string
  orderProductName: string
  createTime: string
  type: number | string
  amount: string
  title?: string
}

export interface TotalRevenue {
  releasingPoint: string
  already: string
  responseList: LedgerEntry[]
}

/** the account summary */
export function incomeData() {
  return request.get<IncomeData>('income/data')
}

/** the account's movements; `type` "0" or "" for every kind, dates "yyyy-mm-dd" or both "" */
export function incomDetail(data: { type: string; startTime: string; endTime: string }) {
  return request.get<IncomeMovement[]>('income/detail', data)
}

/** the storage terms */
export function incomeProductList() {
  return request.get<IncomeProduct[]>('income/product/list')
}

/** the points summary; the user centre and the points centre read it too */
export function electricityPoints() {
  return request.get<ElectricityPoints>('income/electricity/points')
}

/** the transfer-in rules: a JSON text of { agreement: html } */
export function agreementRule() {
  return request.get<string>('income/agreement/rule')
}

/** places points for a term; the amount as typed */
export function transferPointsIn(data: { productId: number; integral: string }, opts?: RequestOptions) {
  return request.post<{ id: number }>('income/transfer/in', data, opts)
}

/** the user's placements */
export function incomeform() {
  return request.get<Placement[]>('income/form')
}

/** one placement */
export function incomeformInfo(data: { id: string | number }) {
  return request.get<Placement>('income/form/info', { id: String(data.id) })
}

/** takes points of a placement back to the points balance */
export function transferPointsOut(data: { recordsId: number; integral: string }, opts?: RequestOptions) {
  return request.post<Placement>('income/transfer/out', data, opts)
}

/** the gift-transfer fees in percent */
export function commission() {
  return request.get<TransferFees>('transfer/commission')
}

/** the points gift-transfer rules: a JSON text of { agreement: html } */
export function integralRule() {
  return request.get<string>('transfer/integral/rule')
}

/** the money gift-transfer rules: a JSON text of { agreement: html } */
export function balanceRule() {
  return request.get<string>('transfer/balance/rule')
}

/** users with exactly this account; an empty list when none */
export function searchUser(data: { account: string }) {
  return request.get<FoundUser[]>('transfer/search/user', data)
}

export interface GiftTransfer {
  toUid: number
  amount: string
  secondaryPassword: string
}

/** gives points to another user */
export function pointTransfer(data: GiftTransfer, opts?: RequestOptions) {
  return request.post('transfer/point', { ...data }, opts)
}

/** gives money balance to another user */
export function balanceTransfer(data: GiftTransfer, opts?: RequestOptions) {
  return request.post('transfer/balance', { ...data }, opts)
}

/** the revenue summary with its ledger entries */
export function totalRevenue() {
  return request.get<TotalRevenue>('income/total/revenue')
}

/** the points ledger, whole */
export function pointRecord() {
  return request.get<LedgerEntry[]>('income/point/record')
}

/** The `agreement` HTML inside a rules answer (a JSON text); "" when it does not read. */
export function agreementHtml(data: unknown): string {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return ''
    }
  }
  const html = value && typeof value === 'object' ? (value as { agreement?: unknown }).agreement : undefined
  return typeof html === 'string' ? html : ''
}
