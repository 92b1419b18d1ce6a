import type { ExtractCashRequest } from '@/api/wallet'
import { AMOUNT_RE } from '~common/patterns'

export const BANK_PLACEHOLDER = '请选择银行'
export const POINTS_CENTRE = '/pages/promoter/user_spread_user/index'

/** the two forms' fields as typed */
export interface CashForm {
  name: string
  idcard: string
  mobile: string
  cardum: string
  /** index into the bank list with "请选择银行" in front: 0 is no choice */
  bankIndex: number
  companyName: string
  companyNumber: string
  lineNumber: string
  money: string
}

export const emptyCashForm = (): CashForm => ({
  name: '',
  idcard: '',
  mobile: '',
  cardum: '',
  bankIndex: 0,
  companyName: '',
  companyNumber: '',
  lineNumber: '',
  money: '',
})

/** digits, optionally a point and one or two more */

export type CashRequest = Omit<ExtractCashRequest, 'secondaryPassword' | 'requestId'>

/**
 * The form's checks in their fixed order; the first failing one answers its message, else the request to keep.
 * `banks` is the list with "请选择银行" in front; `minPrice` counts as 0 when unknown.
 */
export function checkCash(
  tab: 0 | 1,
  f: CashForm,
  banks: string[],
  minPrice: string | number,
): { error: string } | { request: CashRequest } {
  let request: CashRequest
  if (tab === 0) {
    if (!f.name) return { error: '请填写持卡人姓名' }
    if (!f.idcard) return { error: '请填写身份证号' }
    if (!f.mobile) return { error: '请填写手机号' }
    if (!f.cardum) return { error: '请填写卡号' }
    if (f.bankIndex <= 0 || !banks[f.bankIndex]) return { error: '请选择银行' }
    request = {
      extractType: 'bank',
      name: f.name,
      idcard: f.idcard,
      mobile: f.mobile,
      cardum: f.cardum,
      bankName: banks[f.bankIndex],
      money: f.money,
    }
  } else {
    request = {
      extractType: 'duig',
      name: f.name,
      idcard: f.idcard,
      mobile: f.mobile,
      companyName: f.companyName,
      companyNumber: f.companyNumber,
      lineNumber: f.lineNumber,
      money: f.money,
    }
    if (!f.name) return { error: '请填写提现人姓名' }
    if (!f.idcard) return { error: '请填写身份证号' }
    if (!f.mobile) return { error: '请填写手机号' }
    if (!f.companyName) return { error: '请填写公司名称' }
    if (!f.companyNumber) return { error: '请填写税号' }
    if (!f.lineNumber) return { error: '请填写行联号' }
  }
  if (!f.money) return { error: '请填写提现金额' }
  if (!AMOUNT_RE.test(f.money)) return { error: '提现金额保留2位小数' }
  if (Number(f.money) < (Number(minPrice) || 0)) return { error: `提现金额不能低于${minPrice}` }
  return { request }
}
