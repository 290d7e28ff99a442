/** A rating as whole stars from 0 to `count`; anything that is not a number counts as 0. */
export function clampStars(value: unknown, count = 5): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const max = Number.isFinite(count) && count > 0 ? Math.floor(count) : 5
  if (!Number.isFinite(n)) return 0
  return Math.min(max, Math.max(0, Math.round(n)))
}
