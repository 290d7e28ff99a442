import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { createSignInGate, LOGIN_URL, TAB_GATE } from '../../../host/stack'
import { createPreview } from '../../../common/preview'
import {
  AUTHOR_URL, circlePost, createLikeToggle, LOADING, NOTICES_URL, pictureUrls, PUBLISH_URL, REMARK_URL, rowsOf, takePage,
  type CircleImage, type CircleUser,
} from '../../../common/circle'

export const PAGE_SIZE = 20
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 6
/** Wait between "请登录" and the login page. */
export const LOGIN_DELAY = 1500

export { LOADING }

/** A post as the feed lists it. */
export interface FeedPost {
  id?: number | string
  user_id?: number | string
  user?: CircleUser
  label?: unknown
  create_time?: string
  content?: string
  image?: CircleImage[]
  isLike?: number | string
  like?: number | string
  comment?: number | string
  [k: string]: unknown
}

/** The discover tab: the posts of the user's city, 20 a page, liked from the list. */
export default definePage((ctx) => {
  const state = reactive({
    globalToken: '',
    page: 1,
    list: [] as FeedPost[],
    loadingType: LOADING.more as number,
    isEnd: false,
    showEmpty: false,
    num: 0 as number | string,
    get signedIn(): boolean {
      return this.globalToken !== ''
    },
    get showFooter(): boolean {
      return this.list.length > FOOTER_AFTER
    },
  })

  const gate = createSignInGate(ctx, TAB_GATE)
  const preview = createPreview(ctx)
  const likes = createLikeToggle(ctx, 'isLike')
  let loginTimer: ReturnType<typeof setTimeout> | undefined
  // Only the reply to the latest list request changes the list: a restart may overtake a page.
  let listSeq = 0
  let unloaded = false

  async function load() {
    const seq = ++listSeq
    const page = state.page
    state.loadingType = LOADING.loading
    const body = await circlePost(ctx, 'circleList', { page, pageSize: PAGE_SIZE, user_id: ctx.session.token ?? '', address: ctx.session.mapObjText ?? '' })
    if (seq !== listSeq || unloaded) return
    ctx.ui.stopPullDownRefresh()
    if (body === undefined) {
      // No reply at all: what is shown stays, and the next scroll may try again.
      state.loadingType = LOADING.more
      return
    }
    if (body?.status !== 200) {
      state.loadingType = LOADING.all
      state.num = 0
      state.isEnd = true
      state.list = []
      state.showEmpty = true
      return
    }
    if (page === 1) state.list = []
    const num = body.data?.num
    state.num = typeof num === 'number' || typeof num === 'string' ? num : 0
    takePage(state, page, rowsOf<FeedPost>(body))
  }

  function restart() {
    state.page = 1
    state.loadingType = LOADING.more
    state.isEnd = false
    state.showEmpty = false
    void load()
  }

  return {
    state,
    onShow() {
      state.globalToken = ctx.session.token ?? ''
      restart()
    },
    onUnload() {
      unloaded = true
      gate.cancel()
      preview.dispose()
      clearTimeout(loginTimer)
    },
    onPullDownRefresh() {
      restart()
    },
    onReachBottom() {
      if (state.loadingType === LOADING.loading || state.isEnd) return
      void load()
    },
    /** "发布" in the title bar. */
    onNavigationBarButtonTap() {
      if (gate.pass()) void ctx.nav.open(PUBLISH_URL)
    },
    /** "请登录" of the signed-out view. */
    tapLogin() {
      ctx.message.info('正在跳转中~')
      if (loginTimer !== undefined) return
      loginTimer = setTimeout(() => {
        loginTimer = undefined
        void ctx.nav.open(LOGIN_URL)
      }, LOGIN_DELAY)
    },
    tapNotices() {
      if (gate.pass()) void ctx.nav.open(NOTICES_URL)
    },
    tapAuthor(post: FeedPost) {
      if (gate.pass()) void ctx.nav.open(`${AUTHOR_URL}?id=${encodeURIComponent(String(post.user_id ?? ''))}`)
    },
    tapComment(post: FeedPost) {
      if (gate.pass()) void ctx.nav.open(`${REMARK_URL}?id=${encodeURIComponent(String(post.id ?? ''))}`)
    },
    tapLike(post: FeedPost) {
      if (gate.pass()) void likes.toggle(post)
    },
    isLiking(post: FeedPost): boolean {
      return likes.isPending(post.id)
    },
    tapPicture(post: FeedPost, index: number) {
      preview.open(pictureUrls(post.image), index)
    },
    labels(post: FeedPost): string[] {
      return Array.isArray(post.label) ? post.label.filter((l) => typeof l === 'string' || typeof l === 'number').map(String) : []
    },
  }
})
