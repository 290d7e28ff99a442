import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { orderStateLabel, orderTypeLabel } from '../../../common/codes'

export const TASK_URL = '/pages/index/taskdetails/index'
export const PAGE_SIZE = 15
/** The footer shows once more rows are held than fit on a screen. */
export const FOOTER_AFTER = 8

export const TABS = ['全部', '未完成', '已完成'] as const

/** 0: more can be loaded, 1: loading, 2: everything is loaded. */
export type Footer = 0 | 1 | 2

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
    month_number: '' as number | string,
    month_money: '' as number | string,
    order_list: [] as TakenOrder[],
    page: 1,
    start: '',
    end: '',
    /** The status tab, sent as `type`. */
    TypeIndex: 0,
    loadingType: 0 as Footer,
    isEnd: false,
    showEmpty: false,
    /** Counts the title-bar taps; the view opens the date-range picker on each. */
    rangeAsked: 0,
  })
  /** Each restart opens a new generation; replies of an older one are dropped. */
  let generation = 0
  let inFlight = false

  async function load() {
    const gen = generation
    inFlight = true
    const before = state.loadingType
    // Loading while the page is out, so the bottom of the list cannot ask for it twice.
    state.loadingType = 1
    let body: any
    try {
      body = (
        await ctx.http.post(ctx.apiUrls.giveList, {
          user_id: ctx.session.token,
          page: state.page,
          start: state.start,
          end: state.end,
          pageSize: PAGE_SIZE,
          type: state.TypeIndex,
        })
      ).data
    } catch {
      body = undefined
    }
    if (gen !== generation) return
    inFlight = false
    if (body?.status !== 200) {
      // Nothing changes: the list can be scrolled for the page again.
      state.loadingType = before
      return
    }
    const data = body.data ?? {}
    state.showEmpty = false
    state.month_money = data.month_money ?? ''
    state.month_number = data.month_number ?? ''
    const rows: TakenOrder[] = Array.isArray(data.order_list) ? data.order_list : []
    if (rows.length) {
      state.order_list.push(...rows)
      state.page += 1
      state.loadingType = 0
    } else {
      state.loadingType = 2
      state.isEnd = true
      if (state.order_list.length === 0) state.showEmpty = true
    }
  }

  let stopLive: (() => void) | undefined

  function restart() {
    generation += 1
    inFlight = false
    state.page = 1
    state.order_list = []
    state.loadingType = 0
    state.isEnd = false
    state.showEmpty = false
    void load()
  }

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
    onReachBottom() {
      if (state.loadingType === 1 || state.isEnd || inFlight) return
      void load()
    },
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
