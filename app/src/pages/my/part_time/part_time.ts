import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { pagedList, pagedState, replyRows } from '../../../common/pagedList'

export const PAGE_SIZE = 15
/** The footer shows once more rows are held than fit on a screen. */
export const FOOTER_AFTER = 8

/** One application of the worker. */
export interface Task {
  cat_name?: string
  money?: string | number
  create_time?: string
  [k: string]: unknown
}

/** "兼职任务": the worker's applications by date range, with this month's count. */
export default definePage((ctx) => {
  const state = reactive({
    ...pagedState<Task>(),
    /** "本月接单数". */
    number: '' as number | string,
    start: '',
    end: '',
    /** Counts the title-bar taps; the view opens the date-range picker on each. */
    rangeAsked: 0,
  })
  const list = pagedList(state, {
    fetch: async (page) =>
      (
        await ctx.http.post(ctx.apiUrls.getApplyList, {
          user_id: ctx.session.token,
          page,
          start: state.start,
          end: state.end,
          pageSize: PAGE_SIZE,
        })
      ).data,
    rows: (body) => replyRows<Task>(body, 'lists'),
    onReply(body) {
      state.number = body.data?.number ?? ''
    },
  })

  return {
    state,
    get showFooter(): boolean {
      return state.list.length > FOOTER_AFTER
    },
    onLoad() {
      list.restart()
    },
    onReachBottom() {
      list.more()
    },
    /** Title-bar button "筛选": the date-range picker. */
    onNavigationBarButtonTap() {
      state.rangeAsked += 1
    },
    /** The picker's confirmation: its first and last date. */
    chooseRange(range: { from: string; to: string }) {
      state.start = range.from
      state.end = range.to
      list.restart()
    },
  }
})
