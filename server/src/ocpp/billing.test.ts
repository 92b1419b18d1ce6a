/*
 * Pins the billing arithmetic with worked sessions. splitSession is checked for energy per day,
 * the amount in fen and the total energy; sessionPath for clamping stray samples; toWh for units
 * and rounding. Times are built with zonedTime, so the cases follow the business zone and not the
 * machine's.
 */
import { describe, expect, it } from 'vitest'
import { zonedTime } from '../lib/time.js'
import { sessionPath, splitSession, toWh, type PriceSlot } from './billing.js'

const day = '2026-12-24'
const next = '2026-12-25'
/** a moment of the business zone's 24th (or later: hours past 24 run into the next days) */
const at = (h: number, m = 0) => zonedTime(2026, 12, 24, 0, Math.round(h * 60) + m).getTime()

const SLOTS: PriceSlot[] = [
  { start: '00:00:00', end: '08:00:00', price: 10000 },
  { start: '08:00:00', end: '24:00:00', price: 15000 },
]
// the night slot runs past midnight
const NIGHT: PriceSlot[] = [
  { start: '06:00:00', end: '22:00:00', price: 13720 },
  { start: '22:00:00', end: '06:00:00', price: 7500 },
]

describe('splitSession', () => {
  it.each([
    // readings [hour, Wh]; energy by day; fen
    [
      'inside one slot',
      SLOTS,
      [
        [1, 0],
        [2, 3000],
      ],
      [[day, 3000]],
      300,
    ],
    // 1000 Wh each side of 08:00 by time: 1.00 + 1.50
    [
      'across two slots, split by the time on each side',
      SLOTS,
      [
        [7.5, 0],
        [8.5, 2000],
      ],
      [[day, 2000]],
      250,
    ],
    // 2345 Wh at 1.0000 + 1665 Wh at 1.5000 = 4.8425, rounded once
    [
      'rounded once for the whole session',
      SLOTS,
      [
        [7.5, 10000],
        [8, 12345],
        [8.5, 14010],
      ],
      [[day, 4010]],
      484,
    ],
    // 21:00-01:00, 4000 Wh: 1000 Wh at 1.3720, 3000 Wh at 0.7500, two days
    [
      'across midnight into the night slot',
      NIGHT,
      [
        [21, 0],
        [25, 4000],
      ],
      [
        [day, 3000],
        [next, 1000],
      ],
      362,
    ],
    [
      'a meter that does not move',
      SLOTS,
      [
        [1, 500],
        [3, 500],
      ],
      [],
      0,
    ],
  ] as const)('%s', (_, slots, readings, days, fen) => {
    const split = splitSession(
      readings.map(([h, wh]) => ({ at: at(h), wh })),
      [...slots],
    )
    // Spreading the map compares the order of the days too; a still meter leaves it empty.
    expect([...split.days]).toEqual(days)
    // For the midnight case, 1000 x 13720 + 3000 x 7500 = 36,220,000; adding 50,000 and dividing
    // by 100,000 gives 362 after the floor.
    expect(split.amount).toBe(fen)
    expect(split.energy).toBe(readings[readings.length - 1][1] - readings[0][1])
  })

  it('gives every Wh to exactly one slot, however the boundaries cut it', () => {
    // From 05:07 to 09:13 the 7 Wh are cut at 06:00: floor(7 x 53 / 246) = 1 before it and the
    // remaining 6 after. Rounding each piece by itself could lose or invent a Wh.
    const readings = [
      { at: at(5, 7), wh: 0 },
      { at: at(9, 13), wh: 7 },
      { at: at(30, 1), wh: 100_003 },
    ]
    const split = splitSession(readings, NIGHT)
    expect([...split.days.values()].reduce((a, b) => a + b, 0)).toBe(100_003)
  })
})

describe('sessionPath', () => {
  it('keeps samples inside the session and the register from going back or past the stop', () => {
    // Sorted by time, the samples are 300, 50 and 2000 Wh: the first moves up to the start time,
    // the second is lifted to 300, and the third is cut to the stop's time and 900.
    const path = sessionPath({ at: at(1), wh: 100 }, { at: at(3), wh: 900 }, [
      { at: at(2), wh: 50 },
      { at: at(0), wh: 300 },
      { at: at(4), wh: 2000 },
    ])
    expect(path).toEqual([
      { at: at(1), wh: 100 },
      { at: at(1), wh: 300 },
      { at: at(2), wh: 300 },
      { at: at(3), wh: 900 },
      { at: at(3), wh: 900 },
    ])
  })
})

describe('toWh', () => {
  it.each([
    ['1234', undefined, 1234],
    ['1234', 'Wh', 1234],
    ['1234.5', 'Wh', 1235],
    ['12.345', 'kWh', 12345],
    ['0.1', 'kWh', 100],
    ['12.3456', 'kWh', 12346],
    ['-5', 'Wh', null],
    ['1e3', 'Wh', null],
    ['12', 'varh', null],
  ])('%s %s is %s Wh', (value, unit, wh) => {
    // Decimals are read as digits: in 12.3456 kWh, 345 is kept and the 6 adds one, giving 12346. A
    // sign, an exponent or an unknown unit gives null.
    expect(toWh(value, unit)).toBe(wh)
  })
})
