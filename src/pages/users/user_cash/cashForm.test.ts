/*
 * Runs checkCash directly, with no page mounted, to pin the order of its checks and the shape of
 * the request it returns. The two builders give a form that passes every check, and each case
 * spoils a few fields to see which message comes first.
 */
import { describe, expect, it } from 'vitest'
import { BANK_PLACEHOLDER, checkCash, emptyCashForm, type CashForm } from './cashForm'

const BANKS = [BANK_PLACEHOLDER, '招商银行', '中国银行']
/**
 * The override is spread last so that a case can blank any field. bankIndex 1 points at the first
 * real bank, since index 0 holds the placeholder.
 */
const bank = (over: Partial<CashForm> = {}): CashForm => ({
  ...emptyCashForm(),
  name: '张三',
  idcard: '110101199001011234',
  mobile: '13800000001',
  cardum: '6222021234567890128',
  bankIndex: 1,
  money: '100',
  ...over,
})
const company = (over: Partial<CashForm> = {}): CashForm => ({
  ...emptyCashForm(),
  name: '张三',
  idcard: '110101199001011234',
  mobile: '13800000001',
  companyName: '示例科技',
  companyNumber: '91110105MA01ABCD2X',
  lineNumber: '102100099996',
  money: '100',
  ...over,
})
/**
 * Reduces the result to its message, with an empty string standing for a form that passed.
 */
const error = (r: ReturnType<typeof checkCash>) => ('error' in r ? r.error : '')

describe('withdrawal checks', () => {
  // Many rows blank two or more fields to prove the order: with cardum empty and bankIndex 0, the
  // card message wins because the card number is checked before the bank.
  it.each([
    ['bank', { name: '', idcard: '', money: '' }, '请填写持卡人姓名'],
    ['bank', { idcard: '', mobile: '' }, '请填写身份证号'],
    ['bank', { mobile: '', cardum: '' }, '请填写手机号'],
    ['bank', { cardum: '', bankIndex: 0 }, '请填写卡号'],
    // the four text fields filled, "请选择银行" still chosen
    ['bank', { bankIndex: 0, money: '' }, '请选择银行'],
    ['bank', { money: '' }, '请填写提现金额'],
    ['company', { name: '' }, '请填写提现人姓名'],
    ['company', { idcard: '' }, '请填写身份证号'],
    ['company', { mobile: '' }, '请填写手机号'],
    ['company', { companyName: '', companyNumber: '' }, '请填写公司名称'],
    ['company', { companyNumber: '', lineNumber: '' }, '请填写税号'],
    ['company', { lineNumber: '', money: '' }, '请填写行联号'],
    ['company', { money: '' }, '请填写提现金额'],
  ] as const)('%s form %j stops at "%s"', (kind, over, message) => {
    const f = kind === 'bank' ? bank(over) : company(over)
    expect(error(checkCash(kind === 'bank' ? 0 : 1, f, BANKS, '100'))).toBe(message)
  })

  // The pattern is tested before the minimum. '12.' is below 100 yet gets the decimals message,
  // and '0150' would pass as 150 if only its value counted. '99.99' fits the pattern and fails
  // only on the minimum.
  it.each([
    ['12.345', '100', '提现金额保留2位小数'],
    ['12.', '100', '提现金额保留2位小数'],
    ['1e3', '100', '提现金额保留2位小数'],
    // the amount pattern the server holds it to: no leading zeros
    ['0150', '100', '提现金额保留2位小数'],
    ['12.34', '10', ''],
    ['99.99', '100', '提现金额不能低于100'],
    ['100', '100', ''],
    // the withdrawal information did not load: the minimum counts as 0
    ['0.5', '', ''],
  ])('money %s with minPrice "%s" gives "%s"', (money, minPrice, message) => {
    expect(error(checkCash(0, bank({ money }), BANKS, minPrice))).toBe(message)
  })

  it('sends the chosen bank by name for a card and the company fields for a company account', () => {
    expect(checkCash(0, bank({ bankIndex: 2 }), BANKS, '100')).toEqual({
      request: {
        extractType: 'bank',
        name: '张三',
        idcard: '110101199001011234',
        mobile: '13800000001',
        cardum: '6222021234567890128',
        bankName: '中国银行',
        money: '100',
      },
    })
    const r = checkCash(1, company(), BANKS, '100')
    expect('request' in r && r.request).toMatchObject({ extractType: 'duig', lineNumber: '102100099996' })
    // This would also be false for an error result, but the match above has already ruled that
    // out. The company request must leave cardum out altogether, even though the form holds it as
    // an empty string.
    expect('request' in r && 'cardum' in r.request).toBe(false)
  })

  it('stops at "请选择银行" when the bank list failed to load', () => {
    // bankIndex is 1 but the list has only the placeholder, so banks[1] is undefined and the check
    // refuses it despite the positive index.
    expect(error(checkCash(0, bank(), [BANK_PLACEHOLDER], '100'))).toBe('请选择银行')
  })
})
