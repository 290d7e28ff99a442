/*
 * Checks the arithmetic behind the six wheels with fixed dates and no component. Positions are
 * 0-based and turn into text through dateTimeResult, which first pulls a day past the month's end
 * back to the last one.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeColumns, dateTimeResult, daysInMonth, formatDay, indicesOf, type DateTimeIndices } from './dateTimePicker'

const now = new Date(2024, 5, 15, 9, 5, 7)
/**
 * Turns calendar numbers into wheel positions: 31 May 2023 becomes [23, 4, 30, 0, 0, 0].
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): DateTimeIndices => [y - 2000, mo - 1, d - 1, h, mi, s]

describe('date-and-time wheels', () => {
  it('opens on now and offers the years 2000 to this year', () => {
    const columns = dateTimeColumns(indicesOf(now), now)
    expect(columns[0][0]).toBe(2000)
    expect(columns[0].at(-1)).toBe(2024)
    // The day wheel ends at 30 because the selected month is June.
    expect(columns.slice(1).map((c) => [c[0], c.at(-1)])).toEqual([[1, 12], [1, 30], [0, 23], [0, 59], [0, 59]])
    expect(dateTimeResult(indicesOf(now), now)).toEqual({ year: '2024', month: '06', day: '15', hour: '09', minute: '05', second: '07' })
  })

  it.each([
    [2024, 2, 29], [2023, 2, 28], [2000, 2, 29], [1900, 2, 28], [2023, 4, 30], [2023, 12, 31],
  ])('%i-%i has %i days', (y, m, days) => {
    expect(daysInMonth(y, m)).toBe(days)
  })

  it.each([
    [2020, 29], [2021, 28],
  ])('February %i offers %i days on the day wheel', (year, days) => {
    expect(dateTimeColumns(at(year, 2, 1), now)[2].length).toBe(days)
  })

  it('confirms day 31 as 30 after switching to April', () => {
    const in_may = at(2023, 5, 31)
    const april: DateTimeIndices = [...in_may]
    // Only the month moves; day position 30 stays and is cut to 29, the 30th.
    april[1] = 3
    expect(dateTimeResult(april, now)).toMatchObject({ month: '04', day: '30' })
  })

  it('confirms 29 February as the 28th after switching to a common year', () => {
    expect(dateTimeResult(at(2023, 2, 29), now).day).toBe('28')
  })

  it('pads hours and minutes below ten', () => {
    expect(dateTimeResult(at(2021, 1, 3, 9, 5, 0), now)).toEqual({
      year: '2021', month: '01', day: '03', hour: '09', minute: '05', second: '00',
    })
  })

  it('formats a day for the range filters', () => {
    expect(formatDay(new Date(2019, 0, 9))).toBe('2019-01-09')
  })
})
