// Inline styles escape the build's rpx step, so frame-relative sizes given as numbers
// are turned into shares of the phone frame here (750rpx = the frame's width; see
// scripts/postcss-rpx.ts).
export function rpx(n: number | string): string {
  const v = Number(n)
  const r = Number((Number.isFinite(v) ? v : 0).toFixed(4))
  return r === 0 ? '0px' : `calc(var(--rpx) * ${r})`
}

/**
 * A size of text (or of the line or row that holds it) as the build writes it: the share of the
 * frame, but never less than its size on a 375-px phone in rem, so that it grows with the
 * browser's zoom and the user's font size. (Inside calc(), which every style parser takes.)
 */
export function rpxText(n: number | string): string {
  const frame = rpx(n)
  if (frame === '0px') return frame
  return `calc(max(${frame}, ${Number((Number(n) / 32).toFixed(5))}rem))`
}
