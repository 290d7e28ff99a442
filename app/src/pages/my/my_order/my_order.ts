import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { orderStateLabel, orderTypeLabel } from '../../../common/codes'
import { pagedList, pagedState, replyRows } from '../../../common/pagedList'

export const TASK_URL = '/pages/index/taskdetails/index'
export const PAGE_SIZE = 15
/** The footer shows once more rows are held than fit on a screen. */
export const FOOTER_AFTER = 8

export const TABS = ['全部', '未完成', '已完成'] as const


/** One taken order of `giveList`. */
export interface TakenOrder {
  order_id: number | string
  /** Order type code as text. */
  type?: string | number
  money?: number | string
  addr_end?: string
  status?: number | string
  [k: string]: unknown
}

export const typeLabel = (o: TakenOrder) => orderTypeLabel(o.type, 'myTaken')
export const statusLabel = (o: TakenOrder) => orderStateLabel(o.status)

/** "我的接单": this month's figures and every taken order, by state and date range. */
export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<TakenOrder>(),
    month_number: '' as number | string,
    month_money: '' as number | string,
    /** The rows shown, under the reply's name. */
    get order_list(): TakenOrder[] {
      return this.list
    },
    start: '',
    end: '',
    /** The status tab, sent as `type`. */
    TypeIndex: 0,
    /** Counts the title-bar taps; the view opens the date-range picker on each. */
    rangeAsked: 0,
  })
  const list = pagedList(state, {
    fetch: async (page) =>
      (
        await ctx.http.post(ctx.apiUrls.giveList, {
          user_id: ctx.session.token,
          page,
          start: state.start,
          end: state.end,
          pageSize: PAGE_SIZE,
          type: state.TypeIndex,
        })
      ).data,
    rows: (body) => replyRows<TakenOrder>(body, 'order_list'),
    onReply(body) {
      const data = body.data ?? {}
      state.month_money = data.month_money ?? ''
      state.month_number = data.month_number ?? ''
    },
  })
  const restart = () => list.restart()
  let stopLive: (() => void) | undefined

  return {
    state,
    tabs: TABS,
    typeLabel,
    statusLabel,
    get showFooter(): boolean {
      return state.order_list.length > FOOTER_AFTER
    },
    /** Every show, so a task cancelled or finished on its page shows its new state. */
    onShow: restart,
    onLoad() {
      // An order of the list moved: the list is asked again.
      stopLive = listenLive(ctx.events, { order: () => restart() })
    },
    onUnload() {
      stopLive?.()
    },
    onReachBottom: () => list.more(),
    /** Title-bar button "筛选": the date-range picker. */
    onNavigationBarButtonTap() {
      state.rangeAsked += 1
    },
    chooseTab(index: number) {
      state.TypeIndex = index
      restart()
    },
    /** The picker's confirmation: its first and last date. */
    chooseRange(range: { from: string; to: string }) {
      state.start = range.from
      state.end = range.to
      restart()
    },
    openOrder(order: TakenOrder) {
      const q = `id=${encodeURIComponent(String(order.order_id ?? ''))}&type=${encodeURIComponent(String(order.type ?? ''))}`
      void ctx.nav.open(`${TASK_URL}?${q}`)
    },
  }
})
