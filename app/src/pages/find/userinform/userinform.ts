import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { circlePost, LOADING, REMARK_URL, rowsOf, takePage, type CircleUser } from '../../../common/circle'

export const PAGE_SIZE = 20
export { LOADING }
export const LIKE_TYPE = 0

export interface CircleNotice {
  circle_id?: number | string
  user?: CircleUser
  type?: number | string
  content?: string
  image?: string
  [k: string]: unknown
}

/** What a notice says: "点赞" for a like, else the comment after "评价了您的发表: ". */
export function noticeText(n: CircleNotice): string {
  if (Number(n.type) === LIKE_TYPE) return '点赞'
  return `评价了您的发表: ${n.content ?? ''}`
}

/** Likes and comments on the user's own posts; each opens its post's comments. */
export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    list: [] as CircleNotice[],
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
  })
  let unloaded = false

  async function load() {
    const page = state.page
    state.loadingType = LOADING.loading
    const body = await circlePost(ctx, 'noticeList', { page, pageSize: PAGE_SIZE, user_id: ctx.session.token })
    if (unloaded) return
    if (body?.status !== 200) {
      // Nothing changes; the next scroll may try again.
      state.loadingType = LOADING.more
      return
    }
    takePage(state, page, rowsOf<CircleNotice>(body))
  }

  return {
    state,
    onLoad() {
      void load()
    },
    onUnload() {
      unloaded = true
    },
    onReachBottom() {
      if (state.loadingType === LOADING.loading || state.isEnd) return
      void load()
    },
    tapNotice(n: CircleNotice) {
      void ctx.nav.open(`${REMARK_URL}?id=${encodeURIComponent(String(n.circle_id ?? ''))}`)
    },
    noticeText,
  }
})
