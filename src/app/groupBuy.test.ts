/*
 * Covers the group-buy rules as plain functions, with no page or server: reading a moment in its
 * several forms, building the single pre-order entry and building the share link. Time texts are
 * compared through the local Date constructor, so the expectations hold in every time zone.
 */
import { describe, expect, it } from 'vitest'
import { groupOrderDetail, groupShareLink, toMs } from './groupBuy'

describe('group-buy rules', () => {
  it.each([
    ['ms', 1_767_000_000_000, 1_767_000_000_000],
    ['seconds', 1_767_000_000, 1_767_000_000_000],
    ['digits as text', '1767000000000', 1_767_000_000_000],
    ['local time text', '2026-12-24 20:30:05', new Date(2026, 11, 24, 20, 30, 5).getTime()],
    ['nothing', '', NaN],
    ['garbage', 'soon', NaN],
  ])('reads a moment given as %s', (_, given, ms) => {
    // toBe compares with Object.is, so the NaN rows match here where === would fail them.
    expect(toMs(given)).toBe(ms)
  })

  it('opens a group with pinkId 0 and joins one with its id, ids and quantity as numbers', () => {
    const base = { combinationId: '7', productId: '12', attrValueId: '301', productNum: 1 }
    expect(groupOrderDetail(base)).toEqual({
      attrValueId: 301,
      combinationId: 7,
      pinkId: 0,
      productNum: 1,
      productId: 12,
    })
    expect(groupOrderDetail({ ...base, pinkId: '42' }).pinkId).toBe(42)
    // a cleared or broken quantity still buys one unit
    expect(groupOrderDetail({ ...base, productNum: '' }).productNum).toBe(1)
    expect(groupOrderDetail({ ...base, productNum: 0 }).productNum).toBe(1)
  })

  it('shares the status page with the sharer as referrer, and none when logged out', () => {
    expect(groupShareLink('https://h5.example', 42, 9)).toBe(
      'https://h5.example/pages/activity/goods_combination_status/index?id=42&spread=9',
    )
    // A uid of 0 stands for logged out: it is not above 0, so the whole spread part is left off.
    expect(groupShareLink('https://h5.example', 42, 0)).toBe(
      'https://h5.example/pages/activity/goods_combination_status/index?id=42',
    )
  })
})
