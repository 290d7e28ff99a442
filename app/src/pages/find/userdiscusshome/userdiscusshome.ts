import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { circlePost, LOADING, rowsOf, type CircleImage } from '../../../common/circle'

export const POST_COUNT = 10
/** The loading footer shows only under a list longer than this. */
export const FOOTER_AFTER = 3
export { LOADING }

export interface Author {
  avater?: string
  sex?: number | string
  nick_name?: string
  phone?: string
  [k: string]: unknown
}

export interface AuthorPost {
  create_time?: string
  content?: string
  image?: CircleImage[]
  [k: string]: unknown
}

/** The sex picture: 1 is the first one, anything else the second. */
export function sexPicture(sex: unknown): 'sex1' | 'sex2' {
  return Number(sex) === 1 ? 'sex1' : 'sex2'
}

/** An author's profile and latest ten posts (the first page only). */
export default definePage((ctx, query) => {
  const authorId = query.id ?? ''
  const state = reactive({
    author: {} as Author,
    list: [] as AuthorPost[],
    loadingType: LOADING.loading as number,
    isEnd: false,
    showEmpty: false,
    get showFooter(): boolean {
      return this.list.length > FOOTER_AFTER
    },
  })
  let unloaded = false

  async function loadPosts() {
    const body = await circlePost(ctx, 'userSend', { page: 1, pageSize: POST_COUNT, user_id: authorId })
    if (unloaded) return
    if (body?.status !== 200) {
      state.loadingType = LOADING.all
      return
    }
    const rows = rowsOf<AuthorPost>(body)
    if (rows.length) {
      state.list.push(...rows)
      state.loadingType = LOADING.more
      return
    }
    state.loadingType = LOADING.all
    state.isEnd = true
    state.showEmpty = true
  }

  async function loadAuthor() {
    const body = await circlePost(ctx, 'userInfo', { user_id: authorId })
    if (unloaded || body?.status !== 200) return
    const author = body.data?.data
    if (author && typeof author === 'object' && !Array.isArray(author)) state.author = author
  }

  return {
    state,
    onLoad() {
      void loadPosts()
      void loadAuthor()
    },
    onUnload() {
      unloaded = true
    },
    /** The avatar of a post carries the common tap handler without a target: back. */
    tapAvatar() {
      ctx.nav.back()
    },
    sexPicture,
  }
})
