// What the contract pages (signing, contract orders, bills, settlement records) share.
import type { UserInfo } from '../session'
import { hasRole, numeric } from './codes'

/** Role code handed to the settlement records: "0" merchant (also when technician too), "1" technician, "" neither. */
export function settlementRole(user: UserInfo | null | undefined): '0' | '1' | '' {
  if (hasRole(user, 'is_seller')) return '0'
  if (hasRole(user, 'is_skill')) return '1'
  return ''
}

/** A bill's amount as its row shows it: nothing owed (empty, null or the number 0) reads "已结清"; any text, "0.00" too, is an amount. */
export function billAmount(money: unknown): string {
  if (money === undefined || money === null || money === '' || money === 0) return '已结清'
  return `${String(money)}元`
}

/** Nothing to pay or to clear: an empty, null or 0 figure. */
export function nothingDue(money: unknown): boolean {
  return money === undefined || money === null || money === '' || money === 0
}

/** The sex mark beside an avatar: one for `sex` 1, the other for any other value. */
export function sexMark(sex: unknown): 'male' | 'female' {
  return numeric(sex) === 1 ? 'male' : 'female'
}

/** A list from a reply's `data.data` (records only). */
export function rowsOf<T = Record<string, unknown>>(data: unknown): T[] {
  const v = (data as { data?: unknown } | null | undefined)?.data
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as T[]) : []
}

/** Footer states of the contract lists. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

/** The date-range picker of the contract pages: years 2019 to 2030. */
export const RANGE_YEARS = { start: 2019, end: 2030 } as const

/** Posts or gets one request; a reply that never came is undefined (the HTTP client has told the user). */
export async function ask(send: () => Promise<{ data: any }>): Promise<any> {
  try {
    return (await send()).data
  } catch {
    return undefined
  }
}

/** A tap on "申请签约" or a state label, by the application state: send the application, or say why not. */
export function applicationTap(status: unknown): { send: true } | { send: false; toast: string } {
  const s = numeric(status)
  if (s === -1 || s === 2) return { send: true }
  if (s === 0) return { send: false, toast: '审核中~，请耐心等待' }
  if (s === 1) return { send: false, toast: '已通过~，请勿重复申请' }
  return { send: false, toast: '' }
}

/** The label of the application record: 0 "审核中", 1 "已签约", anything else "已拒绝". */
export function applicationRecordLabel(status: unknown): string {
  const s = numeric(status)
  return s === 0 ? '审核中' : s === 1 ? '已签约' : '已拒绝'
}

export const SERVE_HOMEPAGE_URL = '/pages/my/serve_homepage/serve_homepage'
export const MERCHANT_DETAILS_URL = '/pages/my/merchant_details/merchant_details'
export const ORDER_DETAILS_URL = '/pages/my/my_bill_details/my_bill_details'
export const BILL_DETAILS_URL = '/pages/my/no_close_details/no_close_details'

const q = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** A technician's service homepage as the merchant side opens it. */
export function serveHomepageUrl(technicianId: unknown): string {
  return `${SERVE_HOMEPAGE_URL}?id=${q(technicianId)}&opposite_id=${q(technicianId)}&type=1`
}

export function orderDetailsUrl(id: unknown): string {
  return `${ORDER_DETAILS_URL}?id=${q(id)}`
}

export { q as queryValue }

export interface PagedState<T> {
  page: number
  loadingType: number
  isEnd: boolean
  showEmpty: boolean
  listData: T[]
}

/**
 * The merchant search's reply handling (the application record's too): a 200 with rows appends and
 * moves on a page; anything else ends the list, shown as all loaded, or as empty when nothing is listed.
 */
export function takeSearchReply<T>(state: PagedState<T>, body: any): void {
  state.loadingType = LOADING.loading
  const rows = body?.status === 200 ? rowsOf<T>(body.data) : []
  if (rows.length) {
    state.page += 1
    state.loadingType = LOADING.more
    state.listData.push(...rows)
    return
  }
  // The server answers an empty page with 200 and no rows: the end, as a refusal is.
  state.isEnd = true
  state.page = 1
  if (state.listData.length) state.loadingType = LOADING.all
  else state.showEmpty = true
}

/** The bill lists' reply handling: a 200 appends and moves on a page; anything else empties the list and shows the empty view. */
export function takeBillReply<T>(state: PagedState<T>, body: any): void {
  state.loadingType = LOADING.loading
  if (body?.status === 200) {
    state.page += 1
    state.loadingType = LOADING.more
    state.listData.push(...rowsOf<T>(body.data))
    state.showEmpty = state.listData.length === 0
    return
  }
  state.listData = []
  state.showEmpty = true
}

/** Settlement records of a reply: the paginator's `data` inside `data.data`. */
export function settlementRows<T = Record<string, unknown>>(data: unknown): T[] {
  return rowsOf<T>((data as { data?: unknown } | null | undefined)?.data)
}
