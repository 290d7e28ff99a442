/*
 * Checks the fare arithmetic and the form parsers feeding it as pure functions, without a
 * database; unusable form text must give null, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { fareFen, inBand, kmText } from './fares.ts'
import { distanceMetres, parsePoint, parseTimeText } from './formats.ts'

describe('fee rule', () => {
  const rule = { price_fen: 800, add_fen: 200, start_km: 3 }
  // Metres are rounded to hundredths of a kilometre before started kilometres are counted: 12,345
  // m becomes 1235, which is 935 beyond the included 300, so ten supplements.
  it.each([
    [0, 800],
    [3000, 800],
    [3004, 800], // 3.00 km as shown
    [3005, 1000], // 3.01 km: one started kilometre more
    [4000, 1000],
    [4010, 1200],
    [12_345, 800 + 10 * 200],
  ])('%i m cost %i fen', (metres, fen) => {
    expect(fareFen(metres, rule)).toBe(fen)
  })

  // The start minute is inside and the end minute outside; when start exceeds end, a minute on
  // either side of midnight matches.
  it.each([
    [6 * 60, 6 * 60, 22 * 60, true],
    [22 * 60 - 1, 6 * 60, 22 * 60, true],
    [22 * 60, 6 * 60, 22 * 60, false],
    [23 * 60, 22 * 60, 6 * 60, true],
    [0, 22 * 60, 6 * 60, true],
    [6 * 60, 22 * 60, 6 * 60, false],
  ])('minute %i in [%i, %i) is %s (bands may run past midnight)', (m, start, end, inside) => {
    expect(inBand(m, start, end)).toBe(inside)
  })

  it('shows kilometres with two decimals', () => {
    expect([kmText(0), kmText(3004), kmText(3005), kmText(123_456)]).toEqual(['0.00', '3.00', '3.01', '123.46'])
  })
})

describe('form readers', () => {
  it.each([
    ['113.63710478073685,34.7393466388219', { longitude: 113.63710478073685, latitude: 34.7393466388219 }],
    [' 113.6 , 34.7 ', { longitude: 113.6, latitude: 34.7 }],
    ['-73.98,40.75', { longitude: -73.98, latitude: 40.75 }],
  ])('position %j', (text, point) => expect(parsePoint(text)).toEqual(point))

  // 181 and 91 fit the text pattern and fail only on the range check.
  it.each(['', ',', 'undefined,undefined', '113.6', '181,34', '113,91', '1e3,2', '113.6,34.7,1', 'NaN,NaN'])('no position in %j', (text) => {
    expect(parsePoint(text)).toBeNull()
  })

  // On a sphere of radius 6,371,000 m this is 1111.95 m, rounded to whole metres.
  it('measures about 1.1 km for 0.01 degree of latitude', () => {
    expect(distanceMetres({ longitude: 113.6, latitude: 34.7 }, { longitude: 113.6, latitude: 34.71 })).toBe(1112)
  })

  it.each([
    ['2025-01-06 09:05', 9 * 60 + 5],
    ['2024-02-29 23:59', 23 * 60 + 59],
  ])('time %j is minute %i', (text, minute) => expect(parseTimeText(text)).toEqual({ text, minuteOfDay: minute }))

  // 30 February would roll over to 2 March, so the built date is compared with the parts read.
  it.each(['', '2025-1-6 9:05', '2025-02-30 10:00', '2025-01-06 24:00', '2025-01-06 10:60', '2025-01-06T10:00', '2025-01-06'])('no time in %j', (text) => {
    expect(parseTimeText(text)).toBeNull()
  })
})
