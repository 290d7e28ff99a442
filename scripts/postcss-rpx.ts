import type { Plugin } from 'postcss'

// A length in rpx (or upx), or a part of the value that must stay as written: quoted
// text and url(...). A number glued to a name (`--gap-12rpx`, `a12rpx`) is not a length.
const TOKEN = /url\([^)]*\)|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))(rpx|upx|px)\b/g

const round = (n: number) => Number(n.toFixed(5))

function lengths(value: string, to: (n: number, unit: 'rpx' | 'px') => string): string {
  return value.replace(TOKEN, (whole, n: string | undefined, unit: string | undefined) => {
    if (n === undefined) return whole
    return to(round(parseFloat(n)), unit === 'px' ? 'px' : 'rpx')
  })
}

const frame = (v: number) => (v === 0 ? '0px' : `calc(var(--rpx) * ${v})`)

/**
 * One declaration value with its rpx and upx lengths as shares of the phone frame:
 * `--rpx` is 1/750 of the frame's width (Shell.vue sets it), which is the window's width
 * on a phone and the frame's, not the window's, on a desktop.
 */
export function convertRpx(value: string): string {
  if (!/rpx|upx/.test(value)) return value
  return lengths(value, (v, unit) => (unit === 'px' ? `${v}px` : frame(v)))
}

/** Sizes of text: the size of letters and of the lines they sit on, also as widget settings (`--van-cell-font-size`). */
export function sizesText(prop: string): boolean {
  const p = prop.toLowerCase()
  return p === 'font' || /(^|-)(font-size|line-height)(-|$)/.test(p)
}

/**
 * A size of text that grows with the browser's zoom and with the user's font size. A share of
 * the frame alone stays as large on the glass whatever the zoom (the frame's CSS width shrinks
 * as the zoom grows), so it gets a floor in rem: its size on a 375-px-wide phone at the user's
 * font size. At 100 % on such a phone nothing changes; at 200 % or with a 32-px font it doubles.
 * Pixels become rem too: they grow with zoom already, and in rem also with the font size.
 */
export function convertTextSize(value: string): string {
  if (!/px|upx/.test(value)) return value
  return lengths(value, (v, unit) => {
    if (v === 0) return '0px'
    if (unit === 'px') return `${round(v / 16)}rem`
    return `max(${frame(v)}, ${round((v / 750) * 375 / 16)}rem)`
  })
}

export function convertDeclaration(prop: string, value: string): string {
  return sizesText(prop) ? convertTextSize(value) : convertRpx(value)
}

export function rpxToFrame(): Plugin {
  return {
    postcssPlugin: 'rpx-to-frame',
    Declaration(decl) {
      decl.value = convertDeclaration(decl.prop, decl.value)
    },
  }
}
