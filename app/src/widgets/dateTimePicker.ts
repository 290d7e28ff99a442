// The six wheels of the date-and-time picker: year, month, day, hour, minute, second.

export const FIRST_YEAR = 2000

export interface DateTimeResult {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

/** Selected positions of the six wheels, 0-based. */
export type DateTimeIndices = [number, number, number, number, number, number]

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

export function yearList(now: Date): number[] {
  return range(FIRST_YEAR, Math.max(FIRST_YEAR, now.getFullYear()))
}

/** The wheels' lists; the day list follows the selected year and month. */
export function dateTimeColumns(indices: DateTimeIndices, now: Date): number[][] {
  const years = yearList(now)
  const year = years[Math.min(indices[0], years.length - 1)]
  return [years, range(1, 12), range(1, daysInMonth(year, indices[1] + 1)), range(0, 23), range(0, 59), range(0, 59)]
}

export function indicesOf(date: Date, now: Date = date): DateTimeIndices {
  const years = yearList(now)
  const y = Math.min(Math.max(date.getFullYear() - FIRST_YEAR, 0), years.length - 1)
  return [y, date.getMonth(), date.getDate() - 1, date.getHours(), date.getMinutes(), date.getSeconds()]
}

/** Positions as the wheels can show them: a day past the month's end shows as its last day. */
export function shownIndices(indices: DateTimeIndices, now: Date): DateTimeIndices {
  const columns = dateTimeColumns(indices, now)
  return indices.map((i, col) => Math.min(Math.max(Math.trunc(i) || 0, 0), columns[col].length - 1)) as DateTimeIndices
}

const two = (n: number) => String(n).padStart(2, '0')

export function dateTimeResult(indices: DateTimeIndices, now: Date): DateTimeResult {
  const shown = shownIndices(indices, now)
  const [y, mo, d, h, mi, s] = dateTimeColumns(shown, now).map((list, col) => list[shown[col]])
  return { year: String(y).padStart(4, '0'), month: two(mo), day: two(d), hour: two(h), minute: two(mi), second: two(s) }
}

/** A day as the date-range filters send it: "YYYY-MM-DD" in local time. */
export function formatDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The picker's choice as the forms send it: "2024-03-05 09:07" (sorts in time order as text). */
export function dateTimeText(r: DateTimeResult): string {
  return `${r.year}-${r.month}-${r.day} ${r.hour}:${r.minute}`
}
