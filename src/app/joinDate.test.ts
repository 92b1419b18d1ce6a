/*
 * Checks that join times shorten to a local date and that unreadable or impossible ones, such as
 * 30 February, come back untouched. The blank-splitting helper is checked apart, since it cuts any
 * text without looking for a date.
 */
import { describe, expect, it } from 'vitest'
import { beforeBlank, joinDate } from './joinDate'

describe('joinDate', () => {
  it.each([
    ['2025-06-16 08:30:00', '2025-06-16'],
    ['2025-6-1 23:59:59', '2025-06-01'],
    ['2025-06-16', '2025-06-16'],
    ['很久以前', '很久以前'],
    ['2025-02-30 10:00:00', '2025-02-30 10:00:00'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (time, shown) => {
    expect(joinDate(time)).toBe(shown)
  })

  it('reads a time with a zone as the local date of that moment', () => {
    // Expected through local getters, because 08:30 UTC is still 15 June at UTC-9.
    const d = new Date('2025-06-16T08:30:00Z')
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(joinDate('2025-06-16T08:30:00Z')).toBe(local)
  })
})

describe('beforeBlank', () => {
  it.each([
    ['2025-06-16 08:30:00', '2025-06-16'],
    ['很久 以前', '很久'],
    ['2025-06-16', '2025-06-16'],
  ])('%j → %j', (time, part) => {
    expect(beforeBlank(time)).toBe(part)
  })
})
