/*
 * Pins how amounts and counts from the server are shown: text and numbers round alike and exactly,
 * while a missing, zero or unreadable value gives the number 0, not the text "0.00".
 */
import { describe, expect, it } from 'vitest'
import { countOf, twoDecimals } from './figureText'

describe('twoDecimals', () => {
  it.each([
    ['3.456', '3.46'],
    [3.456, '3.46'],
    ['1.005', '1.01'],
    ['12', '12.00'],
    ['-0.125', '-0.13'],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['0.00', 0],
    [0, 0],
    ['abc', 0],
    [{}, 0],
  ])('%j shows %j', (input, shown) => {
    expect(twoDecimals(input)).toBe(shown)
  })
})

describe('countOf', () => {
  it.each([
    [3, 3],
    ['5', 5],
    [undefined, 0],
    ['x', 0],
  ])('%j reads as %j', (input, n) => {
    expect(countOf(input)).toBe(n)
  })
})
