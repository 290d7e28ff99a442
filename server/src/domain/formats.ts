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

const CHINA_MS = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** China time as the order screens show it: "2025-01-06 10:00". */
export function chinaTimeText(at: number): string {
  const d = new Date(at + CHINA_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** The first moment of the China month that holds `at`. */
export function chinaMonthStart(at: number): number {
  const d = new Date(at + CHINA_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_MS
}

/**
 * The first moment of a China day as a date picker writes it: "2025-01-06", "2025/1/6",
 * "2025.01.06" or "2025年1月6日", a time after it ignored; null when it is no such date.
 */
export function chinaDayStart(text: string): number | null {
  const m = /^\s*(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[\sT]+\d{1,2}:\d{2}(?::\d{2})?)?\s*$/.exec(text)
  if (!m) return null
  const [y, mo, d] = m.slice(1).map(Number)
  const at = Date.UTC(y, mo - 1, d)
  const check = new Date(at)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  return at - CHINA_MS
}

export const DAY_MS = 24 * 3600_000

/** Page numbers count from 1; a missing or nonsensical size is the list's own, a huge one is capped. */
export function listPage(pageText: string, sizeText: string, fallback: number, max = 50): { page: number; size: number; offset: number } {
  const whole = (t: string) => (/^\s*\d{1,9}\s*$/.test(t) ? Number(t) : 0)
  const page = Math.max(1, whole(pageText))
  const size = Math.min(max, whole(sizeText) || fallback)
  return { page, size, offset: (page - 1) * size }
}

/** A LIKE pattern that finds the text anywhere, its own % _ and \ taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A phone number as strangers may see it: "139****5678". */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone ? '****' : ''
}
