/*
 * Lists the signed-in user's applications, 20 to a request. Opening the page and reaching its
 * bottom share one load, which posts the current `state.page` and hands the reply to
 * takeSearchReply together with the state; load does not advance the page number itself.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { applicationRecordLabel, ask, LOADING, takeSearchReply } from '../../../common/contract'

export const PAGE_SIZE = 20
export const FOOTER_AFTER = 20

export interface OwnApplication {
  avater?: string
  sex?: number | string
  nick_name?: string
  phone?: string
  sign_status?: number | string
  [k: string]: unknown
}

/** "申请记录": the technician's applications with their state. */
export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    listData: [] as OwnApplication[],
    // Computed from the list on each read: 20 rows give false, 21 give true.
    get showFooter(): boolean {
      return this.listData.length > FOOTER_AFTER
    },
  })

  async function load() {
    const body = await ask(() => ctx.http.post(ctx.apiUrls.shopbList, { user_id: ctx.session.token, page: state.page, pageSize: PAGE_SIZE }))
    takeSearchReply(state, body)
  }

  return {
    state,
    label: (a: OwnApplication) => applicationRecordLabel(a.sign_status),
    /** The style of the label: 'pending', 'signed' or 'refused'. */
    tone: (a: OwnApplication) => ({ 审核中: 'pending', 已签约: 'signed' })[applicationRecordLabel(a.sign_status)] ?? 'refused',
    onLoad: load,
    onReachBottom() {
      // Reaching the bottom again while a request is marked as loading, or after the end, must not
      // send another.
      if (state.loadingType === LOADING.loading || state.isEnd) return
      return load()
    },
  }
})
