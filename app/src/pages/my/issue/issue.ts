import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { pagedList, pagedState, replyRows } from '../../../common/pagedList'

export const DETAILS_URL = '/pages/my/issuedetails/issuedetails?id='
export const PAGE_SIZE = 15
/** The footer shows once more rows are held than fit on a screen. */
export const FOOTER_AFTER = 8

/** The state tabs and the `status` each sends. */
export const TABS = [
  { caption: '未完成', status: 0 },
  { caption: '已完成', status: 2 },
  { caption: '已取消', status: 1 },
] as const

/** One of the publisher's part-time jobs. */
export interface OwnJob {
  id: number | string
  cate_name?: string
  create_time?: string
  money?: string | number
  unit_name?: string
  apply_number?: number | string
  [k: string]: unknown
}

/** "发布兼职": the publisher's own part-time jobs by state. Loaded once per opening. */
export default definePage((ctx) => {
  const state = reactive({ ...pagedState<OwnJob>(), tab: 0 })
  const list = pagedList(state, {
    fetch: async (page) =>
      (
        await ctx.http.post(ctx.apiUrls.partList, {
          user_id: ctx.session.token,
          page,
          status: TABS[state.tab].status,
          pageSize: PAGE_SIZE,
        })
      ).data,
    rows: (body) => replyRows<OwnJob>(body),
  })

  return {
    state,
    tabs: TABS,
    get showFooter(): boolean {
      return state.list.length > FOOTER_AFTER
    },
    onLoad() {
      list.restart()
    },
    onReachBottom() {
      list.more()
    },
    chooseTab(index: number) {
      if (!TABS[index]) return
      state.tab = index
      list.restart()
    },
    openJob(job: OwnJob) {
      void ctx.nav.open(DETAILS_URL + encodeURIComponent(String(job.id ?? '')))
    },
  }
})
