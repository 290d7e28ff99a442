/*
 * Lists contract orders for a merchant or a technician, with the side fixed by the query when the
 * page is set up. Tab, dates, partner and page number live in the shared state; the choose methods
 * change them and then call load, which builds the request from whatever the state holds. Replies
 * are applied only if no newer load has started. The pickers are opened by the view, which watches
 * counters raised here.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { orderStateLabel } from '../../../common/codes'
import { ask, LOADING, orderDetailsUrl, RANGE_YEARS, rowsOf } from '../../../common/contract'

export const PAGE_SIZE = 20
export const TABS = ['全部', '未完成', '已完成', '已取消'] as const
export const TECHNICIAN_TITLE = '我服务的签约订单'

export interface ContractOrder {
  id?: number | string
  cate_name?: string
  money?: string | number
  addr_end?: string
  status?: number | string
  [k: string]: unknown
}

export interface PersonRow {
  label: string
  value: string | number
}

/** The contract orders of either side, by tab, time range and partner. */
export default definePage((ctx, query) => {
  // The comparison is with the string '2'; any other value, or none, uses the merchant's
  // endpoints.
  const technician = query.type === '2'
  const state = reactive({
    listData: [] as ContractOrder[],
    page: 1,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    OrderIndex: 0,
    start: '',
    end: '',
    /** The chosen partner's id; empty when none. */
    resultInfo: '' as string | number,
    selectList: [] as PersonRow[],
    /** Counters the view watches: open the person picker, open the range picker, close any picker. */
    personAsked: 0,
    rangeAsked: 0,
    closeAsked: 0,
  })
  // Only the latest request's reply may change the list.
  let generation = 0

  async function load() {
    const gen = ++generation
    // The page is fixed before the await, because a tab or filter change may reset state.page
    // while the request is out.
    const page = state.page
    const data: Record<string, unknown> = { user_id: ctx.session.token, page, pageSize: PAGE_SIZE, type: state.OrderIndex }
    // Both dates go out as soon as either is set, the other possibly as an empty string.
    if (state.start || state.end) Object.assign(data, { start: state.start, end: state.end })
    // Only the empty string means no partner, so an id of 0 is still sent as a filter.
    if (state.resultInfo !== '') data[technician ? 'shop_user_id' : 'skill_user_id'] = state.resultInfo
    state.loadingType = LOADING.loading
    const body = await ask(() => ctx.http.get(technician ? ctx.apiUrls.signOrder1 : ctx.apiUrls.signOrder, data))
    if (gen !== generation) return
    // Choosing a person or a range does not clear the rows itself; without this line the new first
    // page would be appended to the old rows.
    if (page === 1) state.listData = []
    // A request that yields no body lands here too, but shows no message. The page number is not
    // advanced, so the next load asks for the same page.
    if (body?.status !== 200) {
      state.showEmpty = true
      state.loadingType = LOADING.more
      if (!technician) state.listData = []
      if (body?.msg) ctx.message.info(body.msg)
      return
    }
    const count = Number(body.count ?? body.data?.count)
    // With a count of 2, page 1 leaves more and page 2 is the end. A missing count becomes NaN,
    // and NaN > page is false, so the list ends after that reply.
    const more = count > page
    state.loadingType = more ? LOADING.more : LOADING.all
    state.isEnd = !more
    state.page = page + 1
    state.listData.push(...rowsOf<ContractOrder>(body.data))
    state.showEmpty = state.listData.length === 0
  }

  async function loadPeople() {
    const body = await ask(() => ctx.http.get(technician ? ctx.apiUrls.shopList1 : ctx.apiUrls.skillList1, { user_id: ctx.session.token }))
    // After a refusal the people from the previous load remain selectable.
    if (body?.status !== 200) return
    state.selectList = rowsOf<Record<string, unknown>>(body.data).map((p) => ({
      label: String(p.name ?? ''),
      value: (technician ? p.user_id : p.get_user_id) as string | number,
    }))
  }

  return {
    state,
    tabs: TABS,
    years: RANGE_YEARS,
    technician,
    /** The person entry of "筛选". */
    personWord: query.type === '1' ? '技师' : '商户',
    statusLabel: (o: ContractOrder) => orderStateLabel(o.status, 'contract'),
    onShow() {
      if (technician) ctx.ui.setTitle(TECHNICIAN_TITLE)
      state.listData = []
      state.isEnd = false
      state.showEmpty = false
      state.page = 1
      return Promise.all([load(), loadPeople()]).then(() => undefined)
    },
    onReachBottom() {
      // While a page is loading, a second call would ask for the same page again, since the number
      // advances only with the reply.
      if (state.loadingType === LOADING.loading || state.isEnd) return
      return load()
    },
    chooseTab(index: number) {
      // An index outside the four tabs returns before any state is touched and sends no request.
      if (!Number.isInteger(index) || index < 0 || index >= TABS.length) return
      state.listData = []
      state.OrderIndex = index
      state.start = ''
      state.end = ''
      state.page = 1
      state.loadingType = LOADING.more
      state.showEmpty = false
      state.isEnd = false
      return load()
    },
    /** Title-bar "筛选": the partner or the time range. */
    async onNavigationBarButtonTap() {
      // Raised before the sheet appears, so an open picker is told to close first.
      state.closeAsked += 1
      const i = await ctx.ui.showActionSheet([query.type === '1' ? '技师' : '商户', '时间区间'])
      // Each choice changes the number, so a watcher also notices the same entry being picked
      // twice in a row.
      if (i === 0 && state.selectList.length) state.personAsked += 1
      if (i === 1) state.rangeAsked += 1
    },
    choosePerson(value: string | number) {
      state.resultInfo = value
      state.page = 1
      return load()
    },
    chooseRange(r: { from: string; to: string }) {
      state.start = r.from
      state.end = r.to
      state.page = 1
      state.showEmpty = false
      return load()
    },
    open(o: ContractOrder) {
      void ctx.nav.open(orderDetailsUrl(o.id))
    },
  }
})
