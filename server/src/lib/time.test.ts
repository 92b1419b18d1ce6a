/*
 * Checks the business-zone clock in two ways. The first tests switch the zone inside this process
 * and compare texts and midnights with fixed answers, including a daylight-saving case. The last
 * one starts a separate process under another machine zone and checks that a sign-in recorded
 * there carries the Shanghai day and time.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import {
  addMonths,
  businessTimeZone,
  dayPlus,
  localDateTime,
  localDay,
  parseDay,
  setBusinessTimeZone,
  weekStart,
} from './time.js'

const PROBE = fileURLToPath(new URL('../../test-zone-probe.ts', import.meta.url))

/** the wall clock of Asia/Shanghai at `d`, worked out without the code under test */
const shanghai = (d: Date) => new Date(d.getTime() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

describe('the business time zone', () => {
  const before = businessTimeZone()
  // The zone is module state and is also written to process.env.TZ, so a test that left it changed
  // would shift the ones after it.
  afterEach(() => setBusinessTimeZone(before))

  it.each([
    ['Asia/Shanghai', '2027-01-04T21:50:36Z', '2027-01-05 05:50:36', 8],
    ['America/Los_Angeles', '2027-01-05T05:50:36Z', '2027-01-04 21:50:36', -8],
    ['America/Los_Angeles', '2027-07-05T05:50:36Z', '2027-07-04 22:50:36', -7],
  ])('writes the wall clock of %s', (zone, iso, wall, offset) => {
    setBusinessTimeZone(zone)
    expect(localDateTime(new Date(iso))).toBe(wall)
    expect(localDay(new Date(iso))).toBe(wall.slice(0, 10))
    // the day's midnight is that zone's midnight: 8 or 16 hours from UTC's, not the machine's
    const midnight = parseDay(wall.slice(0, 10))!
    expect(localDateTime(midnight)).toBe(`${wall.slice(0, 10)} 00:00:00`)
    // With offset 8, midnight of 2027-01-05 is 2027-01-04T16:00Z; with -8, midnight of 2027-01-04
    // is 08:00Z the same day.
    expect(midnight.getTime()).toBe(Date.parse(`${wall.slice(0, 10)}T00:00:00Z`) - offset * 3_600_000)
  })

  it('counts days, weeks and months on the business calendar', () => {
    setBusinessTimeZone('Asia/Shanghai')
    // a Monday 00:30 in Shanghai is still Sunday in UTC
    expect(localDateTime(weekStart(new Date('2027-01-03T16:30:00Z')))).toBe('2027-01-04 00:00:00')
    // 02:00Z is 10:00 in Shanghai; February 2027 has 28 days, so day 31 becomes 28 and the hour
    // stays.
    expect(localDateTime(addMonths(new Date('2027-01-31T02:00:00Z'), 1))).toBe('2027-02-28 10:00:00')
    expect(dayPlus('2027-12-31', 1)).toBe('2028-01-01')
    // 30 February rolls over to 2 March, whose text differs from the input, hence null.
    expect(parseDay('2027-02-30')).toBeNull()
  })

  it.each(['UTC', 'America/Los_Angeles'])(
    'records a sign-in on the business day it was made with the machine on %s',
    (machineZone) => {
      const started = new Date()
      const run = spawnSync(process.execPath, ['--import', 'tsx', PROBE], {
        env: { ...process.env, TZ: machineZone, TIME_ZONE: '' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status, run.stderr).toBe(0)
      const out = JSON.parse(run.stdout) as {
        signed: number
        month: { month: string; list: { createDay: string }[] }
        ledger: string
        sign: { day: string; created_at: string }
      }
      const ended = new Date()
      expect(out.signed).toBe(200)
      // These texts sort in time order, so the recorded one lies between start and end exactly
      // when it comes out in the middle.
      const within = (text: string) => expect([shanghai(started), shanghai(ended), text].sort()[1]).toBe(text)
      within(out.sign.created_at)
      within(out.ledger)
      expect(out.sign.day).toBe(out.sign.created_at.slice(0, 10))
      // the records page lists it under that day's month, as made that day
      expect(out.month.month).toBe(out.sign.day.slice(0, 7))
      expect(out.month.list[0].createDay.slice(0, 10)).toBe(out.sign.day)
    },
    60_000,
  )
})
