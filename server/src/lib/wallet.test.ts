/*
 * Feeds card numbers, identity numbers, names and point amounts to the wallet helpers, which are
 * pure and need no app or database.
 */
import { describe, expect, it } from 'vitest'
import { formatPoints, luhnValid, sameIdNumber, sameName } from './wallet.js'

describe('withdrawal sanity checks', () => {
  // 411111111111 has an allowed length but sums to 24, so the check digit rejects it; 11 and 20
  // digits fail on length alone.
  it.each([
    ['6222021234567890128', true],
    ['6222021234567890127', false],
    ['4111111111111111', true],
    ['411111111111', false],
    ['12345678901', false],
    ['62220212345678901281', false],
    ['6222 0212 3456 7890 128', false],
  ])('card %s passes the check digit: %s', (card, ok) => {
    expect(luhnValid(card)).toBe(ok)
  })

  // Two empty values are equal, yet must not count as a match.
  it.each([
    ['11010119900101123x', '11010119900101123X', true],
    [' 110101199001011234 ', '110101199001011234', true],
    ['110101199001011235', '110101199001011234', false],
    ['', '', false],
  ])('identity %j against %j: %s', (typed, verified, same) => {
    expect(sameIdNumber(typed, verified)).toBe(same)
  })

  it('names compare without spaces and are never empty', () => {
    expect(sameName('张 三', '张三')).toBe(true)
    expect(sameName('李四', '张三')).toBe(false)
    expect(sameName('', '')).toBe(false)
  })

  // For -5 the whole part is 0, so the sign has to be written separately.
  it.each([
    [500, '5'],
    [1250, '12.50'],
    [-2000, '-20'],
    [-5, '-0.05'],
  ])('points %i read %s', (h, text) => {
    expect(formatPoints(h)).toBe(text)
  })
})
