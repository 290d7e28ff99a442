import { describe, expect, it } from 'vitest'
import { convertRpx, rpxToFrame } from './postcss-rpx'

describe('rpx to shares of the phone frame', () => {
  it.each([
    ['750rpx', 'calc(var(--rpx) * 750)'],
    ['375upx', 'calc(var(--rpx) * 375)'],
    ['1rpx', 'calc(var(--rpx) * 1)'],
    ['0rpx', '0px'],
    ['-20rpx', 'calc(var(--rpx) * -20)'],
    ['.5rpx', 'calc(var(--rpx) * 0.5)'],
    ['10.5rpx', 'calc(var(--rpx) * 10.5)'],
    ['20rpx 30rpx 0 1px', 'calc(var(--rpx) * 20) calc(var(--rpx) * 30) 0 1px'],
    ['calc(env(safe-area-inset-bottom, 0px) + 40rpx)', 'calc(env(safe-area-inset-bottom, 0px) + calc(var(--rpx) * 40))'],
    ['0 4rpx 16rpx rgba(0, 0, 0, 0.1)', '0 calc(var(--rpx) * 4) calc(var(--rpx) * 16) rgba(0, 0, 0, 0.1)'],
    ['translate(-50%,-30rpx)', 'translate(-50%,calc(var(--rpx) * -30))'],
  ])('%s → %s', (value, out) => {
    expect(convertRpx(value)).toBe(out)
  })

  it.each([
    ['px stay px', '12px 1px solid #eee'],
    ['a picture named with rpx', 'url(/static/icon-20rpx.png)'],
    ['quoted text', '"30rpx"'],
    ['a custom property named with rpx', 'var(--gap-12rpx)'],
    ['a word that ends in rpx', 'a12rpx'],
  ])('leaves %s alone', (_what, value) => {
    expect(convertRpx(value)).toBe(value)
  })

  it('rewrites each declaration as a PostCSS plugin', () => {
    const plugin = rpxToFrame()
    const decl = { prop: 'width', value: '150rpx' }
    ;(plugin.Declaration as (d: typeof decl) => void)(decl)
    expect(plugin.postcssPlugin).toBe('rpx-to-frame')
    expect(decl.value).toBe('calc(var(--rpx) * 150)')
  })
})
