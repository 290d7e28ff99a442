/*
 * Loads the signed merchants once, when the page opens, and turns row and search taps into
 * navigation. A reply with status 200 fills the list, and showEmpty follows from whether it holds
 * rows. A refusal or a missing body turns showEmpty on and leaves the list as it was.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, LOADING, MERCHANT_DETAILS_URL, queryValue, rowsOf } from '../../../common/contract'

export const SEARCH_URL = '/pages/my/apply_for/new_apply_for'
export const FOOTER_AFTER = 15

export interface SignedMerchant {
  shop_user_id?: number | string
  avater?: string
  nick_name?: string
  [k: string]: unknown
}

/** "我签约的商户": the technician's signed merchants (the first page), and the way to apply to a new one. */
export default definePage((ctx) => {
  const state = reactive({
    loadingType: LOADING.more as number,
    showEmpty: false,
    listData: [] as SignedMerchant[],
    get showFooter(): boolean {
      // Strictly more than the limit: 15 rows keep the footer hidden, 16 show it.
      return this.listData.length > FOOTER_AFTER
    },
  })
  return {
    state,
    async onLoad() {
      const body = await ask(() => ctx.http.post(ctx.apiUrls.shopaList, { user_id: ctx.session.token, page: 1, pageSize: 20 }))
      if (body?.status === 200) {
        state.listData = rowsOf<SignedMerchant>(body.data)
        state.showEmpty = state.listData.length === 0
      } else state.showEmpty = true
    },
    open(m: SignedMerchant) {
      void ctx.nav.open(`${MERCHANT_DETAILS_URL}?id=${queryValue(m.shop_user_id)}&type=1`)
    },
    openSearch() {
      void ctx.nav.open(SEARCH_URL)
    },
  }
})
