// Inline styles escape the build's rpx step, so frame-relative sizes given as numbers
// are turned into shares of the phone frame here (750rpx = the frame's width; see
// scripts/postcss-rpx.ts).
export function rpx(n: number | string): string {
  const v = Number(n)
  const r = Number((Number.isFinite(v) ? v : 0).toFixed(4))
  return r === 0 ? '0px' : `calc(var(--rpx) * ${r})`
}
