/*
 * Shows a technician's totals and the amounts due per merchant, reloading both on every show. The
 * two requests run side by side and fill separate parts of the state, so one may fail without
 * touching the other. The list is cleared before its request, and a generation number keeps a late
 * reply from an earlier show out of it.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, BILL_DETAILS_URL, billAmount, LOADING, queryValue, takeBillReply } from '../../../common/contract'

export const FOOTER_AFTER = 15
export const INCOME_URL = '/pages/my/bill_ist/bill_ist?type=artificer'

export interface EarningsRow {
  user_id?: number | string
  avater?: string
  nick_name?: string
  money?: unknown
  [k: string]: unknown
}

/** "我签约的收益": settled and unsettled totals, and one row per merchant with what is due. */
export default definePage((ctx) => {
  const state = reactive({
    summary: { money: '0.00', amoney: '0.00' } as { money: unknown; amoney: unknown },
    page: 1,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as EarningsRow[],
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })
  // Raised once per list request; a reply is applied only while its own number is still the
  // latest.
  let generation = 0

  async function loadSummary() {
    const body = await ask(() => ctx.http.post(ctx.apiUrls.signMoney, { user_id: ctx.session.token }))
    // A refusal or a reply without a nested object keeps the totals already shown, which are
    // '0.00' at first.
    if (body?.status === 200 && body.data?.data && typeof body.data.data === 'object') state.summary = body.data.data
  }

  async function loadList() {
    const gen = ++generation
    state.page = 1
    state.isEnd = false
    state.showEmpty = false
    state.loadingType = LOADING.more
    state.listData = []
    const body = await ask(() => ctx.http.post(ctx.apiUrls.signSignSettle, { user_id: ctx.session.token, page: state.page, pageSize: 20, type: 1 }))
    if (gen === generation) takeBillReply(state, body)
  }

  return {
    state,
    amount: (r: EarningsRow) => billAmount(r.money),
    onShow() {
      // The final then drops the pair of results, so the caller gets a promise of undefined once
      // both loads have finished.
      return Promise.all([loadSummary(), loadList()]).then(() => undefined)
    },
    onReachBottom() {
      // No request is sent here: from 16 rows on, the footer merely switches to loading.
      if (state.listData.length > FOOTER_AFTER) state.loadingType = LOADING.loading
    },
    openIncome() {
      void ctx.nav.open(INCOME_URL)
    },
    open(r: EarningsRow) {
      void ctx.nav.open(`${BILL_DETAILS_URL}?id=${queryValue(r.user_id)}`)
    },
  }
})
