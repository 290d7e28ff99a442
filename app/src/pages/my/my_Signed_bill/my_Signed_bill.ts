import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, BILL_DETAILS_URL, billAmount, LOADING, queryValue, takeBillReply } from '../../../common/contract'

export const FOOTER_AFTER = 15

export interface BillRow {
  id?: number | string
  user?: { avater?: string; nick_name?: string }
  money?: unknown
  [k: string]: unknown
}

/** "我的签约账单": one row per signed technician with what the merchant owes them. */
export default definePage((ctx) => {
  const state = reactive({
    page: 0,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as BillRow[],
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })
  let generation = 0
  return {
    state,
    amount: (b: BillRow) => billAmount(b.money),
    /** Every show: back from paying a bill, the rows are fresh. */
    async onShow() {
      const gen = ++generation
      state.page = 0
      state.isEnd = false
      state.showEmpty = false
      state.loadingType = LOADING.more
      state.listData = []
      const body = await ask(() => ctx.http.get(ctx.apiUrls.signSettle, { user_id: ctx.session.token, page: state.page, pageSize: 20 }))
      if (gen === generation) takeBillReply(state, body)
    },
    /** Only the first page is ever shown: the footer turns to loading and stays there. */
    onReachBottom() {
      if (state.listData.length > FOOTER_AFTER) state.loadingType = LOADING.loading
    },
    open(b: BillRow) {
      void ctx.nav.open(`${BILL_DETAILS_URL}?id=${queryValue(b.id)}&type=1`)
    },
  }
})
