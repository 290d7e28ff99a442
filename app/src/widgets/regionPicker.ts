// The three region wheels: which lists they show for a selection, and how a
// turn of one wheel brings the others in line.

export interface RegionEntry {
  value: number
  text: string
  children?: RegionEntry[]
}

export type RegionIndices = [number, number, number]

export interface RegionResult {
  /** The three names joined by "-", e.g. "北京-北京市-东城区". */
  label: string
  province: number
  citid: number
  district: number
  value: RegionIndices
  cityCode: number
}

function within(i: unknown, length: number): number {
  const n = Math.trunc(Number(i))
  if (!Number.isFinite(n) || n < 0 || length === 0) return 0
  return Math.min(n, length - 1)
}

/** Indices kept inside the lists they point into (a stale or bad default must not break the wheels). */
export function clampIndices(table: RegionEntry[], indices: readonly unknown[] | undefined): RegionIndices {
  const p = within(indices?.[0], table.length)
  const cities = table[p]?.children ?? []
  const c = within(indices?.[1], cities.length)
  const d = within(indices?.[2], cities[c]?.children?.length ?? 0)
  return [p, c, d]
}

/** The lists of the three wheels for a selection. */
export function regionColumns(table: RegionEntry[], [p, c]: RegionIndices): [RegionEntry[], RegionEntry[], RegionEntry[]] {
  const cities = table[p]?.children ?? []
  return [table, cities, cities[c]?.children ?? []]
}

/**
 * After a turn: a new first-level entry starts at its first city and district,
 * a new city at its first district; a district turn keeps the rest.
 */
export function alignIndices(table: RegionEntry[], before: RegionIndices, turned: readonly number[]): RegionIndices {
  if (turned[0] !== before[0]) return clampIndices(table, [turned[0], 0, 0])
  if (turned[1] !== before[1]) return clampIndices(table, [turned[0], turned[1], 0])
  return clampIndices(table, turned)
}

export function regionResult(table: RegionEntry[], indices: RegionIndices): RegionResult {
  const at = clampIndices(table, indices)
  const [provinces, cities, districts] = regionColumns(table, at)
  const picked = [provinces[at[0]], cities[at[1]], districts[at[2]]]
  return {
    label: picked.map((e) => e?.text ?? '').join('-'),
    province: picked[0]?.value ?? 0,
    citid: picked[1]?.value ?? 0,
    district: picked[2]?.value ?? 0,
    value: at,
    cityCode: picked[2]?.value ?? 0,
  }
}
