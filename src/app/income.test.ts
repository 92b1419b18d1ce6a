/*
 * Checks the pure text helpers of the earnings pages: amounts, code tables, the income sign and
 * dates. The tables pair an input with the exact text expected, and many rows pin down the
 * fallback for values of the wrong type or unknown codes.
 */
import { describe, expect, it } from 'vitest'
import {
  extractTypeText,
  formatDay,
  isIncome,
  ledgerClassText,
  ledgerSourceText,
  placementStatusText,
  trimZeroCents,
} from './income'

// Only a literal ".00" ending is cut, so 300.50 keeps its last zero and a missing value gives an
// empty text.
describe('trimZeroCents', () => {
  it.each([
    ['300.00', '300'],
    ['300.50', '300.50'],
    ['300.05', '300.05'],
    ['0.00', '0'],
    ['1000', '1000'],
    [12.5, '12.5'],
    [undefined, ''],
    [null, ''],
  ])('%s -> %s', (input, out) => {
    expect(trimZeroCents(input)).toBe(out)
  })
})

describe('code tables', () => {
  // The number 1 misses because the lookup accepts texts only; 'toString' misses because inherited
  // object properties are not codes.
  it.each([
    ['1', '存续中'],
    ['2', '到期'],
    ['3', '提前终止'],
    [1, '未知状态'],
    ['4', '未知状态'],
    [undefined, '未知状态'],
    ['toString', '未知状态'],
  ])('status %j -> %s', (code, text) => {
    expect(placementStatusText(code)).toBe(text)
  })

  it.each([
    ['0', '未提取'],
    ['1', '提前部分提取'],
    ['2', '提前全部提取'],
    ['3', '正常提取'],
    [0, '未知提取类型'],
    ['', '未知提取类型'],
  ])('take-out kind %j -> %s', (code, text) => {
    expect(extractTypeText(code)).toBe(text)
  })

  it.each([
    ['order', '订单'],
    ['extract', '提现操作'],
    ['admin', '后台操作'],
    ['donation', '转赠操作'],
    ['shouyibao', 'rez'],
    ['brokerage', ''],
    [undefined, ''],
  ])('source %j -> %j', (code, text) => {
    expect(ledgerSourceText(code)).toBe(text)
  })

  // Unlike the status codes, a class may be a number: 8 becomes '8' and then depends on the page.
  // '08' is compared as text, so it matches nothing.
  it.each([
    [1, '静态分红', '静态分红'],
    ['5', '差级奖励', '差级奖励'],
    [7, '转赠操作', '转赠操作'],
    [8, 'rez操作', 'rez'],
    ['8', 'rez操作', 'rez'],
    [9, '', ''],
    ['08', '', ''],
    [null, '', ''],
  ])('class %j -> revenue %j, points %j', (code, revenue, points) => {
    expect(ledgerClassText(code, 'revenue')).toBe(revenue)
    expect(ledgerClassText(code, 'points')).toBe(points)
  })

  it('treats 1 and "1" as income and everything else as outgo', () => {
    expect([1, '1', 2, '3', undefined].map(isIncome)).toEqual([true, true, false, false, false])
  })
})

describe('formatDay', () => {
  it('pads month and day and rejects non-dates', () => {
    // Built from local parts, as formatDay reads local parts; month 0 is January and prints as 01.
    expect(formatDay(new Date(2025, 0, 5, 23, 59).getTime())).toBe('2025-01-05')
    // A text of digits only is turned into a number first, since Date would not read it as
    // milliseconds.
    expect(formatDay(String(new Date(2025, 11, 31).getTime()))).toBe('2025-12-31')
    expect(formatDay('nonsense')).toBe('')
  })
})
