import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { listenLive } from '../../../common/live'
import { orderStateLabel, orderTypeLabel } from '../../../common/codes'

export const ORDER_PAGE_URL = '/pages/index/taskdetails/indextwo'
export const PAGE_SIZE = 10
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 20

/** Tabs in display order; the `status` sent is the tab's index. */
export const TABS = ['全部', '未完成', '已完成', '已取消'] as const

/** Footer states of the list. */
export const LOADING = { more: 0, loading: 1, all: 2 } as const

/** A published order as the list shows it; fields beyond these are kept as they come. */
export interface BillEntry {
  id?: number | string
  type?: number | string
  money?: number | string
  addr_end?: string
  status?: number | string
  [k: string]: unknown
}

/** Type label of the list: this screen compares the code as text ("1" is "及时送", the number 1 is not). */
export const typeLabel = (type: unknown) => orderTypeLabel(type, 'myPublished')
export const stateLabel = (status: unknown) => orderStateLabel(status, 'myPublished')

const key = (id: unknown) => (id === undefined || id === null ? undefined : String(id))

/** "我的发单": the user's published orders by state, reloaded on every show. */
export default definePage((ctx) => {
  const state = reactive({
    tab: 0,
    page: 1,
    list: [] as BillEntry[],
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    get showFooter(): boolean {
      return this.list.length > FOOTER_AFTER
    },
  })

  // Only the reply to the latest request may change the list: a show or a tab change restarts it.
  let seq = 0
  let unloaded = false
  /** An order page is on its way: a second tap opens nothing more. */
  let opening = false

  async function load() {
    const mine = ++seq
    const page = state.page
    state.loadingType = LOADING.loading
    let body: any
    try {
      body = (await ctx.http.post(ctx.apiUrls.myOrder, { user_id: ctx.session.token, page, status: state.tab, pageSize: PAGE_SIZE })).data
    } catch {
      body = undefined // no reply: the HTTP client has told the user
    }
    if (mine !== seq || unloaded) return
    // Whatever the answer, the pull-down indicator must not spin on.
    ctx.ui.stopPullDownRefresh()
    if (body?.status !== 200) {
      // The list stays as it was; the bottom may ask again.
      state.loadingType = LOADING.more
      return
    }
    state.page = page + 1
    const rows: BillEntry[] = Array.isArray(body.data) ? body.data.filter((r: unknown) => r && typeof r === 'object') : []
    if (rows.length === 0) {
      state.isEnd = true
      state.loadingType = LOADING.all
      if (state.list.length === 0) state.showEmpty = true
      return
    }
    // A change between two pages shifts the server's pages: an order is listed once.
    const seen = new Set(state.list.map((r) => key(r.id)).filter((k): k is string => k !== undefined))
    state.list.push(...rows.filter((r) => {
      const k = key(r.id)
      return k === undefined || !seen.has(k)
    }))
    state.loadingType = LOADING.more
  }

  /** An order of the list moved: the list is asked again. */
  let stopLive: (() => void) | undefined

  function restart() {
    state.page = 1
    state.list = []
    state.isEnd = false
    state.loadingType = LOADING.more
    state.showEmpty = false
    return load()
  }

  return {
    state,
    tabs: TABS,
    typeLabel,
    stateLabel,
    onLoad() {
      stopLive = listenLive(ctx.events, { order: () => void restart() })
    },
    onShow() {
      opening = false
      return restart()
    },
    onPullDownRefresh() {
      return restart()
    },
    onReachBottom() {
      if (state.loadingType === LOADING.loading || state.isEnd) return
      return load()
    },
    onUnload() {
      unloaded = true
      stopLive?.()
    },
    chooseTab(index: number) {
      if (!Number.isInteger(index) || index < 0 || index >= TABS.length) return
      state.tab = index
      return restart()
    },
    open(entry: BillEntry) {
      if (opening) return
      opening = true
      const q = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
      void ctx.nav.open(`${ORDER_PAGE_URL}?id=${q(entry.id)}&type=${q(entry.type)}&shops=1`)
    },
  }
})
