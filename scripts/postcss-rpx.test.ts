/*
 * Checks how rpx, upx and px lengths in style values are rewritten. The first group runs single
 * values through the plain conversion and hands the plugin declaration objects. The second passes
 * property names as well, because the name decides whether a length becomes a bare share of the
 * frame or gets a rem floor. Expected strings are compared exactly, so spacing and rounding count
 * too.
 */
import { describe, expect, it } from 'vitest'
import { convertDeclaration, convertRpx, rpxToFrame } from './postcss-rpx'

describe('rpx to shares of the phone frame', () => {
  // Zero comes out as a plain 0px without calc(). The nested calc() row shows that a length is
  // replaced in place and the expression around it stays as it was.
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

  // In these rows the letters rpx belong to a url(), a string or a name, so a replacement would
  // break a reference instead of scaling a length.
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
    const decls = [
      { prop: 'width', value: '150rpx' },
      { prop: 'font-size', value: '32rpx' },
    ]
    // The cast lets a bare prop and value pair stand in for a PostCSS declaration, since the
    // handler reads and writes just those two fields.
    for (const decl of decls) (plugin.Declaration as (d: (typeof decls)[number]) => void)(decl)
    expect(plugin.postcssPlugin).toBe('rpx-to-frame')
    expect(decls.map((d) => d.value)).toEqual(['calc(var(--rpx) * 150)', 'max(calc(var(--rpx) * 32), 1rem)'])
  })
})

// The floor in rem is the size on a 375-px-wide phone with the usual 16-px font: N rpx there is N/2 px.
describe('sizes of text that grow with zoom and with the font size', () => {
  // The floor is N / 750 * 375 / 16 rem, so 28rpx gives 14 px, or 0.875rem. Plain pixels are
  // divided by 16: 13px becomes 0.8125rem.
  it.each([
    ['font-size', '28rpx', 'max(calc(var(--rpx) * 28), 0.875rem)'],
    ['font-size', '32upx', 'max(calc(var(--rpx) * 32), 1rem)'],
    ['font-size', '25rpx', 'max(calc(var(--rpx) * 25), 0.78125rem)'],
    ['font-size', '13px', '0.8125rem'],
    ['font-size', '0rpx', '0px'],
    ['line-height', '88rpx', 'max(calc(var(--rpx) * 88), 2.75rem)'],
    ['line-height', '20px', '1.25rem'],
    ['font', 'bold 24rpx/36rpx sans-serif', 'bold max(calc(var(--rpx) * 24), 0.75rem)/max(calc(var(--rpx) * 36), 1.125rem) sans-serif'],
    ['font-size', 'calc(28rpx + 2px)', 'calc(max(calc(var(--rpx) * 28), 0.875rem) + 0.125rem)'],
    ['--van-font-size-md', '14px', '0.875rem'],
    ['--van-cell-line-height', '24px', '1.5rem'],
    ['--van-tabbar-item-font-size', '12px', '0.75rem'],
    ['font', '14px "Font 20rpx"', '0.875rem "Font 20rpx"'],
    ['LINE-HEIGHT', '40rpx', 'max(calc(var(--rpx) * 40), 1.25rem)'],
  ])('%s: %s → %s', (prop, value, out) => {
    expect(convertDeclaration(prop, value)).toBe(out)
  })

  it.each([
    ['a size by the letters', 'font-size', '1.2em'],
    ['a size by the parent', 'font-size', '120%'],
    ['a line height by the letters', 'line-height', '1.5'],
    ['a named size', 'font-size', 'inherit'],
    ['the face of a font', 'font-family', '"PingFang 12px", sans-serif'],
  ])('leaves %s alone', (_what, prop, value) => {
    expect(convertDeclaration(prop, value)).toBe(value)
  })

  // The same units under names that do not size text: no floor is added and pixels stay pixels.
  // `--font-sizes` fails the match because the name must contain font-size as a whole part.
  it.each([
    ['a box height beside the text', 'height', '88rpx', 'calc(var(--rpx) * 88)'],
    ['a width in pixels', 'width', '14px', '14px'],
    ['a widget height setting', '--van-nav-bar-height', '46px', '46px'],
    ['a setting merely named after fonts', '--font-sizes', '12rpx', 'calc(var(--rpx) * 12)'],
  ])('keeps %s a share of the frame or in pixels', (_what, prop, value, out) => {
    expect(convertDeclaration(prop, value)).toBe(out)
  })
})
