/*
 * Pins the exact strings of both helpers: the rem floor is n / 32, so 28 gives 0.875, and zero or
 * non-numeric input gives 0px.
 */
import { describe, expect, it } from 'vitest'
import { rpx, rpxText } from './rpx'

describe('inline sizes in shares of the phone frame', () => {
  it.each([
    [28, 'calc(var(--rpx) * 28)', 'calc(max(calc(var(--rpx) * 28), 0.875rem))'],
    ['25', 'calc(var(--rpx) * 25)', 'calc(max(calc(var(--rpx) * 25), 0.78125rem))'],
    [0, '0px', '0px'],
    ['wide', '0px', '0px'],
  ])('%s → %s, and as a size of text %s', (n, frame, text) => {
    expect(rpx(n)).toBe(frame)
    expect(rpxText(n)).toBe(text)
  })
})
