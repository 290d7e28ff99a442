/*
 * Pins the China-time conversions and small text readers to fixed inputs, so no result depends on
 * the host's clock or time zone.
 */
import { describe, expect, it } from 'vitest'
import { chinaDayStart, chinaMonthStart, chinaTimeText, containsPattern, listPage, maskPhone } from './formats.ts'

describe('China dates', () => {
  // China is eight hours ahead of UTC, so 6 January begins there at 16:00 UTC on the 5th.
  it.each([
    ['2025-01-06', Date.UTC(2025, 0, 5, 16)],
    ['2025/1/6', Date.UTC(2025, 0, 5, 16)],
    ['2025.01.06', Date.UTC(2025, 0, 5, 16)],
    ['2025年1月6日', Date.UTC(2025, 0, 5, 16)],
    [' 2025-01-06 23:59 ', Date.UTC(2025, 0, 5, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
  ])('%j starts at the China midnight', (text, at) => {
    expect(chinaDayStart(text)).toBe(at)
  })

  it.each(['', '2025-02-30', '2025-13-01', '06/01/2025', 'tomorrow', '2025-01-06x'])('%j is no date', (text) => {
    expect(chinaDayStart(text)).toBeNull()
  })

  it('shows and bounds times in China', () => {
    expect(chinaTimeText(Date.UTC(2025, 0, 6, 16, 5))).toBe('2025-01-07 00:05')
    // 1 March 00:30 in China is still 28 February in UTC.
    expect(chinaMonthStart(Date.UTC(2025, 1, 28, 16, 30))).toBe(Date.UTC(2025, 1, 28, 16))
  })
})

describe('small readers', () => {
  // "-2" is not all digits, so it reads as 0 and is raised to page 1; size 100000 is capped at 50,
  // so page 2 starts at offset 50.
  it.each([
    ['1', '10', { page: 1, size: 10, offset: 0 }],
    ['3', '15', { page: 3, size: 15, offset: 30 }],
    ['', '', { page: 1, size: 10, offset: 0 }],
    ['-2', 'x', { page: 1, size: 10, offset: 0 }],
    ['2', '100000', { page: 2, size: 50, offset: 50 }],
  ])('page %j of size %j', (page, size, expected) => {
    expect(listPage(page, size, 10)).toEqual(expected)
  })

  it('keywords match literally', () => {
    // Escaping is a single pass, so the backslashes it adds are not escaped again.
    expect(containsPattern('100%_a\\b')).toBe('%100\\%\\_a\\\\b%')
  })

  // Under seven characters, the three leading and four trailing digits would reveal everything, so
  // all are hidden.
  it.each([
    ['13912345678', '139****5678'],
    ['', ''],
    ['123', '****'],
  ])('masks %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
