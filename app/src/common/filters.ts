// Display filters of the page views.
import { IMG_BASE_URL } from '../config'
import { orderStateLabel } from './codes'

/** A stored image path becomes a full address on the server; full addresses pass unchanged. */
export function assembleImgSrc(src?: string | null): string {
  const path = src ?? ''
  return /https?:\/\//.test(path) ? path : IMG_BASE_URL + path
}

const two = (n: number) => String(n).padStart(2, '0')

/** Seconds since 1970 (number or text) as the local date "YYYY-MM-DD " (with the trailing blank); "" for anything else. */
export function formData(seconds: unknown): string {
  if (seconds === null || seconds === undefined || (typeof seconds === 'string' && seconds.trim() === '')) return ''
  const s = Math.trunc(Number(seconds))
  if (!Number.isFinite(s)) return ''
  const d = new Date(s * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} `
}

/** The common label of an order state. */
export function orderType(status: unknown): string {
  return orderStateLabel(status, 'filter')
}

export const filters = { assembleImgSrc, formData, orderType }
