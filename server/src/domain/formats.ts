// Small readers of what the forms send: positions, times, lengths of text.

export interface Point {
  longitude: number
  latitude: number
}

/** The position of the client when none is known (used by the forms as well). */
export const FALLBACK_POSITION = '113.63710478073685,34.7393466388219'

/** "longitude,latitude" (the forms join them with one comma) → a point, or null. */
export function parsePoint(text: string): Point | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d{1,20})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,20})?)\s*$/.exec(text)
  if (!m) return null
  const longitude = Number(m[1])
  const latitude = Number(m[2])
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}

/** The point as the forms write it, without blanks. */
export function pointText(p: Point): string {
  return `${p.longitude},${p.latitude}`
}

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h))))
}

export interface TimeText {
  /** As the picker wrote it: "2025-01-06 09:05". */
  text: string
  /** Minutes since midnight. */
  minuteOfDay: number
}

/** The date-time picker's text, year-month-day hour:minute, each part but the year two digits. */
export function parseTimeText(raw: string): TimeText | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(raw.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59) return null
  return { text: raw.trim(), minuteOfDay: h * 60 + mi }
}

/** Length in characters as a person counts them (a character outside the BMP is one). */
export function chars(text: string): number {
  return Array.from(text).length
}
