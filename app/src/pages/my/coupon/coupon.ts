/*
 * Lists the user's coupons in pages of eight and turns each status code into a label and a badge.
 * The shared paging helper works directly on the reactive state; this page supplies the request
 * and the way to read its rows, and passes load, scroll and unload on to it.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { envelopeRows, pagedList, pagedState } from '../../../common/pagedList'

export const PAGE_SIZE = 8
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 8

export interface CouponEntry {
  id?: number | string
  money?: string | number
  title?: string
  end_time?: string
  status?: string | number
  [k: string]: unknown
}

/** Label and badge (1 usable, 2 used, 3 expired) by the text code `status`. */
export const COUPON_STATES: Record<string, { label: string; badge: 1 | 2 | 3 }> = {
  '0': { label: '等待使用', badge: 1 },
  '1': { label: '使用过', badge: 2 },
  '2': { label: '过期', badge: 3 },
}
const UNKNOWN = { label: '未知状态', badge: 3 as const }

export function couponState(status: unknown): { label: string; badge: 1 | 2 | 3 } {
  // Numbers and texts are brought to one form, so 0 and '0' find the same entry; null and
  // undefined become '', which is not a key of the table.
  const c = status === undefined || status === null ? '' : String(status)
  // Testing for an own key keeps inherited names such as 'constructor' from passing as a status,
  // which a plain lookup would let through.
  return Object.hasOwn(COUPON_STATES, c) ? COUPON_STATES[c] : UNKNOWN
}

/** "优惠劵": the user's coupons, page by page. */
export default definePage((ctx) => {
  const state = reactive(pagedState<CouponEntry>())
  const list = pagedList<CouponEntry>(state, {
    // Resolves to the response body alone, from which envelopeRows takes the rows.
    fetch: async (page) => (await ctx.http.post(ctx.apiUrls.myCouponList, { user_id: ctx.session.token, page, pageSize: PAGE_SIZE })).data,
    rows: envelopeRows,
  })
  return {
    state,
    couponState,
    // Depends on the list alone, so it is also true while the first page is still loading.
    get showEmpty(): boolean {
      return state.list.length === 0
    },
    get showFooter(): boolean {
      return state.list.length > FOOTER_AFTER
    },
    onLoad() {
      return list.restart()
    },
    onReachBottom() {
      return list.more()
    },
    onUnload() {
      list.stop()
    },
  }
})
