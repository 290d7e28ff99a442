import type { Plugin } from 'postcss'

// A length in rpx (or upx), or a part of the value that must stay as written: quoted
// text and url(...). A number glued to a name (`--gap-12rpx`, `a12rpx`) is not a length.
const TOKEN = /url\([^)]*\)|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))(?:rpx|upx)\b/g

/** One declaration value with its rpx and upx lengths turned into vw. */
export function convertRpx(value: string): string {
  if (!/rpx|upx/.test(value)) return value
  return value.replace(TOKEN, (whole, n: string | undefined) => {
    if (n === undefined) return whole
    return `${Number(((parseFloat(n) * 100) / 750).toFixed(5))}vw`
  })
}

/** Screen-relative lengths: 750rpx (or upx) span the screen, so 1rpx = 100/750 vw. */
export function rpxToVw(): Plugin {
  return {
    postcssPlugin: 'rpx-to-vw',
    Declaration(decl) {
      decl.value = convertRpx(decl.value)
    },
  }
}
