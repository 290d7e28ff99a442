/*
 * Lists what was paid to the signed-in user, page by page and within an optional time range.
 * Loading and choosing a range both go through restart, which empties the list and returns to page
 * 1, while scrolling calls load for the next page. A generation counter keeps the reply to an
 * older range out of the new list.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, LOADING, RANGE_YEARS, settlementRows } from '../../../common/contract'

export const FOOTER_AFTER = 15

export interface IncomeEntry {
  avater?: string
  nick_name?: string
  create_time?: string
  money?: string | number
  [k: string]: unknown
}

/** "账单详情": what the technician was paid under contracts, by time range. */
export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    loadingType: LOADING.more as number,
    showEmpty: false,
    listData: [] as IncomeEntry[],
    start: '',
    end: '',
    rangeAsked: 0,
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })
  let generation = 0

  async function load() {
    const gen = generation
    // Set before waiting, so that a scroll during the request does not ask for the same page
    // twice.
    state.loadingType = LOADING.loading
    const body = await ask(() =>
      ctx.http.get(ctx.apiUrls.signSignSettle, { user_id: ctx.session.token, page: state.page, pageSize: 20, start: state.start, end: state.end, type: 0 }),
    )
    // Leaves the loading state alone as well, because it now belongs to the newer request.
    if (gen !== generation) return
    if (body?.status !== 200) {
      state.listData = []
      state.showEmpty = true
      state.loadingType = LOADING.more
      return
    }
    const rows = settlementRows<IncomeEntry>(body.data)
    // Advanced only after a success, so page names the next one to ask for.
    state.page += 1
    state.listData.push(...rows)
    state.loadingType = rows.length ? LOADING.more : LOADING.all
    state.showEmpty = state.listData.length === 0
  }

  function restart() {
    // A restart does not wait for a running request; it makes that request's reply stale.
    generation++
    state.listData = []
    state.page = 1
    state.showEmpty = false
    return load()
  }

  return {
    state,
    years: RANGE_YEARS,
    onLoad: restart,
    onReachBottom() {
      if (state.loadingType === LOADING.loading) return
      return load()
    },
    onNavigationBarButtonTap() {
      // A counter changes on each tap, whereas a flag already set would not.
      state.rangeAsked += 1
    },
    chooseRange(r: { from: string; to: string }) {
      state.start = r.from
      state.end = r.to
      return restart()
    },
  }
})
