/*
 * Pins down the pure functions of the charging pages with tables of cases: which slot moves to the
 * top, what the filter menus send, and which text a state code shows. The clock is passed in as a
 * fixed date, so results do not depend on when the tests run. Slot lists are compared by their
 * start times alone, through `starts`.
 */
import { describe, expect, it } from 'vitest'
import {
  clockText,
  filterCodes,
  moveCurrentTimeToTop,
  parkingKindText,
  pileYesterdayTiles,
  powerTypeText,
  slotRange,
  STATION_FILTERS,
} from './timeslot'

const slot = (startTime: string, endTime: string) => ({
  timeRangesObject: { startTime, endTime },
  price: `${startTime}`,
})
const at = (hms: string) => {
  const [h, m, s] = hms.split(':').map(Number)
  // Built in local time because `clockText` reads local hours. The day is arbitrary, as only
  // hours, minutes and seconds are used.
  return new Date(2025, 5, 1, h, m, s)
}
/**
 * '-' marks an entry without a range. An empty start time stays '', since `??` replaces only null
 * and undefined, so the two kinds of incomplete entry can be told apart.
 */
const starts = (list: unknown) =>
  (list as { timeRangesObject?: { startTime: string } }[]).map((e) => e.timeRangesObject?.startTime ?? '-')

describe('moveCurrentTimeToTop', () => {
  // Each end is the next start, which shows that a slot includes its start and excludes its end:
  // at 08:00:00 the first slot fails `clock < end` and the second one matches.
  const day3 = [slot('00:00:00', '08:00:00'), slot('08:00:00', '12:00:00'), slot('12:00:00', '24:00:00')]

  // For the slot across midnight, 22:00 to 06:00 at 23:30:00, the start test holds but '23:30:00'
  // < '06:00:00' does not, so nothing moves.
  it.each([
    ['10:30:00 moves the morning slot up', day3, '10:30:00', ['08:00:00', '00:00:00', '12:00:00']],
    ['a start time holds the clock', day3, '08:00:00', ['08:00:00', '00:00:00', '12:00:00']],
    ['an end time does not', day3, '07:59:59', ['00:00:00', '08:00:00', '12:00:00']],
    ['24:00:00 holds 23:59:59', day3, '23:59:59', ['12:00:00', '00:00:00', '08:00:00']],
    ['the first slot stays first', day3, '03:00:00', ['00:00:00', '08:00:00', '12:00:00']],
    [
      'a slot across midnight never matches',
      [slot('06:00:00', '22:00:00'), slot('22:00:00', '06:00:00')],
      '23:30:00',
      ['06:00:00', '22:00:00'],
    ],
    ['a single slot across midnight stays', [slot('22:00:00', '06:00:00')], '23:30:00', ['22:00:00']],
    [
      'entries without a range are skipped and kept',
      [{ price: '1' }, { timeRangesObject: { startTime: '', endTime: '12:00:00' } }, slot('00:00:00', '24:00:00')],
      '10:00:00',
      ['00:00:00', '-', ''],
    ],
    ['an empty list', [], '10:00:00', []],
  ])('%s', (_name, list, clock, expected) => {
    expect(starts(moveCurrentTimeToTop(list, at(clock)))).toEqual(expected)
  })

  it('keeps the other entries in their order and leaves the input alone', () => {
    const list = [
      slot('00:00:00', '07:00:00'),
      slot('07:00:00', '10:00:00'),
      slot('10:00:00', '12:00:00'),
      slot('12:00:00', '24:00:00'),
    ]
    const moved = moveCurrentTimeToTop(list, at('11:00:00'))
    expect(starts(moved)).toEqual(['10:00:00', '00:00:00', '07:00:00', '12:00:00'])
    // The move is done on a copy, so a list held by a page keeps its order.
    expect(starts(list)).toEqual(['00:00:00', '07:00:00', '10:00:00', '12:00:00'])
  })

  it.each([null, undefined, 'text', { a: 1 }, 3])('hands back %o unchanged', (value) => {
    // `toBe` asks for the very same value, so an object must not come back as a clone.
    expect(moveCurrentTimeToTop(value, at('10:00:00'))).toBe(value)
  })

  it('writes the clock with two digits in each part', () => {
    // The parts are parsed to 7, 5 and 9, so the zeros come from `clockText`. Slot matching needs
    // them: as text, '7:05:09' would sort after '12:00:00'.
    expect(clockText(at('7:05:09'))).toBe('07:05:09')
    expect(slotRange(slot('08:00:00', '12:00:00'))).toBe('08:00-12:00')
  })
})

describe('station filter codes', () => {
  // Finds the code by its label, so the cases below also fail when a label in the menus changes.
  // "不限" yields the number 0.
  const pick = (menu: number, name: string) => STATION_FILTERS[menu].submenu.find((o) => o.name === name)!.value

  it.each([
    ['不限', '不限', '', ''],
    ['免费停车', '超充', '1', '1'],
    ['收费停车', '慢充', '3', '2'],
    ['限时免费停车', '不限', '2', ''],
  ])('%s + %s sends parkingType "%s" and rechargeType "%s"', (parking, speed, parkingType, rechargeType) => {
    expect(filterCodes([[pick(0, parking)], [pick(1, speed)]])).toEqual({ parkingType, rechargeType })
  })

  it('treats a missing or empty choice as no filter', () => {
    // An empty list gives undefined as its first value and the other menu gives ''; `filterCode`
    // turns both into ''.
    expect(filterCodes([[], ['']])).toEqual({ parkingType: '', rechargeType: '' })
  })
})

describe('code tables', () => {
  // Codes count only as texts, so the number 2 gets the fallback. 'toString' is there because a
  // plain lookup would find the inherited method; `Object.hasOwn` does not.
  it.each([
    ['1', '免费停车'],
    ['2', '限时免费停车'],
    ['3', '收费停车'],
    [2, '未知停车类型'],
    ['4', '未知停车类型'],
    [undefined, '未知停车类型'],
    ['toString', '未知停车类型'],
  ])('parking kind %o is %s', (code, text) => {
    expect(parkingKindText(code)).toBe(text)
  })

  it.each([
    [1, '直流'],
    ['1', '直流'],
    [2, '交流'],
    [undefined, '交流'],
  ])('power type %o is %s', (code, text) => {
    expect(powerTypeText(code)).toBe(text)
  })

  // Values are turned into text without rounding or padding: 12.5 stays '12.5' and '3.00' stays
  // '3.00'. A type other than 1 or 2 fills neither tile.
  it.each([
    [
      { type: 1, yesterdayKwh: 12.5 },
      { dc: '12.5', offline: '0.00' },
    ],
    [
      { type: 2, yesterdayKwh: 12.5 },
      { dc: '0.00', offline: '12.5' },
    ],
    [
      { type: '1', yesterdayKwh: '3.00' },
      { dc: '3.00', offline: '0.00' },
    ],
    [
      { type: 3, yesterdayKwh: 1 },
      { dc: '0.00', offline: '0.00' },
    ],
  ])('pile tiles of %o', (summary, tiles) => {
    expect(pileYesterdayTiles(summary)).toEqual(tiles)
  })
})
