/** A rating as whole stars from 0 to `count`; anything that is not a number counts as 0. */
export function clampStars(value: unknown, count = 5): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const max = Number.isFinite(count) && count > 0 ? Math.floor(count) : 5
  if (!Number.isFinite(n)) return 0
  return Math.min(max, Math.max(0, Math.round(n)))
}

export type StarKind = 'full' | 'half' | 'empty'

/**
 * The five stars of a read-only rating r: the whole part as full stars, one half star for any
 * fraction, and the rest empty. Anything that is not a number counts as 0; r is kept within 0 to 5.
 */
export function starRow(value: unknown): StarKind[] {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  const r = Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
  const full = Math.floor(r)
  const half = r > full ? 1 : 0
  return [...Array(full).fill('full'), ...Array(half).fill('half'), ...Array(5 - Math.ceil(r)).fill('empty')] as StarKind[]
}
