/*
 * Shows the payments between the user and one partner, and in the history form also the orders, on
 * a second tab. The address parameters fix the partner, the role and the form for the life of the
 * page. Tab and range live in the state, and each change to them runs load, which picks the
 * endpoint and replaces the list. Only the reply to the latest load is used.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { orderStateLabel } from '../../../common/codes'
import { ask, orderDetailsUrl, RANGE_YEARS, settlementRows } from '../../../common/contract'
import type { IncomeEntry } from './bill_ist'

export const TABS = ['账单记录', '订单记录'] as const
export const PAGE_SIZE = 100

export interface OrderRecord {
  id?: number | string
  cate_name?: string
  money?: string | number
  addr_end?: string
  status_one?: number | string
  [k: string]: unknown
}

/** "支付记录" / "历史账单": the payments with one partner, and in the history form the orders done with them too. */
export default definePage((ctx, query) => {
  const partner = query.id ?? ''
  const role = query.type ?? ''
  // The mere presence of the parameter counts, whatever its value.
  const history = query.isp_ase !== undefined
  const state = reactive({
    tab: 0,
    page: 1,
    start: '',
    end: '',
    showEmpty: false,
    listData: [] as (IncomeEntry | OrderRecord)[],
    rangeAsked: 0,
  })
  let generation = 0

  async function load() {
    // Raised on every load, so two quick changes of tab or range leave just the second reply in
    // force.
    const gen = ++generation
    // Kept for the time after the wait, so the reply is read in the shape of the tab it was
    // requested for.
    const tab = state.tab
    const base = { user_id: ctx.session.token }
    const range = { start: state.start, end: state.end }
    let send
    if (tab === 1) {
      const key = role === '1' ? ctx.apiUrls.jshistoryOrder : ctx.apiUrls.sjhistoryOrder
      send = () => ctx.http.post(key, { ...base, opposite_id: partner, page: state.page, pageSize: PAGE_SIZE, ...range })
    } else if (role === '1') {
      send = () => ctx.http.post(ctx.apiUrls.signSignSettle, { ...base, page: state.page, pageSize: PAGE_SIZE, shop_id: partner, ...range, type: 0, is_past: history ? 1 : 0 })
    } else {
      send = () => ctx.http.post(ctx.apiUrls.signSettle1, { ...base, page: state.page, pageSize: PAGE_SIZE, skill_user_id: partner, ...range, is_past: history ? 1 : 0 })
    }
    const body = await ask(send)
    if (gen !== generation) return
    if (body?.status === 200) {
      const list = tab === 1 ? body.data?.list : undefined
      // A missing or malformed order list becomes empty, and entries that are not objects are
      // dropped. The result replaces the list instead of extending it.
      state.listData = tab === 1 ? (Array.isArray(list) ? list.filter((r: unknown) => r && typeof r === 'object') : []) : settlementRows(body.data)
      state.showEmpty = state.listData.length === 0
      return
    }
    // After a failure the payments are cleared, while the order tab keeps the rows it shows.
    if (tab === 0) state.listData = []
    state.showEmpty = state.listData.length === 0
  }

  return {
    state,
    history,
    tabs: TABS,
    years: RANGE_YEARS,
    statusLabel: (o: OrderRecord) => orderStateLabel(o.status_one, 'contract'),
    onLoad() {
      ctx.ui.setTitle(history ? '历史账单' : '支付记录')
      return load()
    },
    chooseTab(index: number) {
      // Other indexes are ignored, since load knows just these two tabs.
      if (index !== 0 && index !== 1) return
      state.tab = index
      // Both tabs share one list with different kinds of rows, so it is emptied before the
      // request; otherwise payments would stand under the order tab until the reply came.
      state.listData = []
      state.start = ''
      state.end = ''
      state.page = 1
      return load()
    },
    onNavigationBarButtonTap() {
      state.rangeAsked += 1
    },
    chooseRange(r: { from: string; to: string }) {
      state.start = r.from
      state.end = r.to
      state.page = 1
      return load()
    },
    open(o: OrderRecord) {
      void ctx.nav.open(orderDetailsUrl(o.id))
    },
  }
})
