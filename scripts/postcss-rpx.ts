import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)(rpx|upx)\b/g

/** Screen-relative lengths: 750rpx (or upx) span the screen, so 1rpx = 100/750 vw. */
export function rpxToVw(): Plugin {
  return {
    postcssPlugin: 'rpx-to-vw',
    Declaration(decl) {
      if (!/rpx|upx/.test(decl.value)) return
      decl.value = decl.value.replace(RPX, (_m, n: string) => {
        const vw = (parseFloat(n) * 100) / 750
        return `${Number(vw.toFixed(5))}vw`
      })
    },
  }
}
