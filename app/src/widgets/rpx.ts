// Inline styles escape the build's rpx step, so screen-relative sizes given
// as numbers are turned into vw here (750rpx = the screen width).
export function rpx(n: number | string): string {
  const v = Number(n)
  return `${Number((((Number.isFinite(v) ? v : 0) * 100) / 750).toFixed(4))}vw`
}
