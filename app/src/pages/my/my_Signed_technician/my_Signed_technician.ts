/*
 * Pages through the technicians signed with the merchant and shows how many applications are
 * waiting. Loading the page starts the list request and the count request together, and reaching
 * the bottom asks for the next list page. The loading type doubles as a stop sign: a refusal
 * leaves it at loading, which blocks further paging.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { ask, LOADING, rowsOf, serveHomepageUrl } from '../../../common/contract'

export const APPLICATIONS_URL = '/pages/my/my_Signed_technician/Signed_for'
export const PAGE_SIZE = 20
export const FOOTER_AFTER = 15

export interface SignedTechnician {
  user_id?: number | string
  avater?: string
  nick_name?: string
  [k: string]: unknown
}

/** "我的签约技师": the merchant's signed technicians, and the number of applications waiting. */
export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as SignedTechnician[],
    /** Pending applications on the button "签约申请"; empty until the count arrives. */
    count: '' as number | string,
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })

  async function load() {
    const body = await ask(() => ctx.http.post(ctx.apiUrls.skillList, { user_id: ctx.session.token, page: state.page, pageSize: PAGE_SIZE }))
    // Any answer counts as loading: after a refusal the bottom asks no more.
    state.loadingType = LOADING.loading
    // The page number has not moved and the loading type stays put, so the rows already shown
    // remain and onReachBottom returns early from now on.
    if (body?.status !== 200) return
    // Advances after every accepted reply, even one without rows; the first load asks page 1 and
    // the next asks page 2.
    state.page += 1
    state.loadingType = LOADING.more
    const rows = rowsOf<SignedTechnician>(body.data)
    // Checked before the new rows are added, so an empty later page does not bring up the empty
    // view over existing rows.
    if (!rows.length && !state.listData.length) state.showEmpty = true
    state.listData.push(...rows)
  }

  async function loadCount() {
    const body = await ask(() => ctx.http.post(ctx.apiUrls.sendList, { user_id: ctx.session.token, page: 1, pageSize: 10 }))
    // Only the count is taken from this reply; its rows are ignored. A refusal keeps the earlier
    // value, and an accepted reply without a count clears it.
    if (body?.status === 200) state.count = body.data?.count ?? ''
  }

  return {
    state,
    onLoad() {
      return Promise.all([load(), loadCount()]).then(() => undefined)
    },
    onReachBottom() {
      if (state.loadingType === LOADING.loading) return
      return load()
    },
    open(t: SignedTechnician) {
      void ctx.nav.open(serveHomepageUrl(t.user_id))
    },
    openApplications() {
      void ctx.nav.open(APPLICATIONS_URL)
    },
  }
})
