import type { Plugin } from 'postcss'

// A length in rpx (or upx), or a part of the value that must stay as written: quoted
// text and url(...). A number glued to a name (`--gap-12rpx`, `a12rpx`) is not a length.
const TOKEN = /url\([^)]*\)|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))(?:rpx|upx)\b/g

/**
 * One declaration value with its rpx and upx lengths as shares of the phone frame:
 * `--rpx` is 1/750 of the frame's width (Shell.vue sets it), which is the window's width
 * on a phone and the frame's, not the window's, on a desktop.
 */
export function convertRpx(value: string): string {
  if (!/rpx|upx/.test(value)) return value
  return value.replace(TOKEN, (whole, n: string | undefined) => {
    if (n === undefined) return whole
    const v = Number(parseFloat(n).toFixed(5))
    return v === 0 ? '0px' : `calc(var(--rpx) * ${v})`
  })
}

export function rpxToFrame(): Plugin {
  return {
    postcssPlugin: 'rpx-to-frame',
    Declaration(decl) {
      decl.value = convertRpx(decl.value)
    },
  }
}
