import { describe, expect, it } from 'vitest'
import { convertRpx, rpxToVw } from './postcss-rpx'

describe('rpx to vw', () => {
  it.each([
    ['750rpx', '100vw'],
    ['375upx', '50vw'],
    ['30rpx', '4vw'],
    ['1rpx', '0.13333vw'],
    ['0rpx', '0vw'],
    ['-20rpx', '-2.66667vw'],
    ['.5rpx', '0.06667vw'],
    ['10.5rpx', '1.4vw'],
    ['20rpx 30rpx 0 1px', '2.66667vw 4vw 0 1px'],
    ['calc(env(safe-area-inset-bottom, 0px) + 40rpx)', 'calc(env(safe-area-inset-bottom, 0px) + 5.33333vw)'],
    ['0 4rpx 16rpx rgba(0, 0, 0, 0.1)', '0 0.53333vw 2.13333vw rgba(0, 0, 0, 0.1)'],
    ['translate(-50%,-30rpx)', 'translate(-50%,-4vw)'],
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
    const plugin = rpxToVw()
    const decl = { prop: 'width', value: '150rpx' }
    ;(plugin.Declaration as (d: typeof decl) => void)(decl)
    expect(plugin.postcssPlugin).toBe('rpx-to-vw')
    expect(decl.value).toBe('20vw')
  })
})
