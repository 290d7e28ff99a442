/*
 * Shows one post and its comments, fetched side by side on load by the id in the query, and lets
 * the user like the post, preview its pictures and add a comment. Everything on screen is read
 * from one reactive state object; a load answered with a status other than 200 leaves it as it
 * was. Once the page is unloaded, late replies to its loads and sends are dropped.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { createPreview } from '../../../common/preview'
import { circlePost, createLikeToggle, pictureUrls, rowsOf, type CircleImage, type CircleUser } from '../../../common/circle'

/** Shown for a comment that came without text. */
export const NO_TEXT_COMMENT = '给你点个赞，不用感谢！！！'
/**
 * Sent as the page size with page 1, so one request brings the whole list up to 10000 comments; no
 * second page is asked for.
 */
export const ALL_COMMENTS = 10000

export interface RemarkPost {
  user?: CircleUser
  circle?: { create_time?: number | string; content?: string }
  image?: CircleImage[]
  is_like?: number | string
  like?: number | string
  comment?: number | string
  [k: string]: unknown
}

export interface RemarkComment {
  user?: CircleUser
  create_time?: number | string
  content?: string
  [k: string]: unknown
}

/** The text a comment shows. */
export function commentText(c: RemarkComment): string {
  // String() also covers content that isn't text despite its type: a 0 reads "0" and is shown as
  // such.
  const text = c.content === undefined || c.content === null ? '' : String(c.content)
  return text === '' ? NO_TEXT_COMMENT : text
}

/** One post with its likes and all its comments; a new comment is added at the bottom. */
export default definePage((ctx, query) => {
  const circleId = query.id ?? ''
  const state = reactive({
    circle_id: circleId,
    post: null as RemarkPost | null,
    comments: [] as RemarkComment[],
    input: '',
    /** The input row instead of the button "发表评论". */
    inputShown: false,
    busy: false,
  })

  const preview = createPreview(ctx)
  const likes = createLikeToggle(ctx, 'is_like')
  let commentSeq = 0
  let unloaded = false

  async function loadComments() {
    // Only the newest load may write. If load 1 still waits when a send starts load 2, it finds
    // commentSeq at 2 and drops its older list, even when it arrives last.
    const seq = ++commentSeq
    const body = await circlePost(ctx, 'detailComment', { circle_id: circleId, page: 1, pageSize: ALL_COMMENTS })
    if (unloaded || seq !== commentSeq || body?.status !== 200) return
    state.comments = rowsOf<RemarkComment>(body)
  }

  async function loadPost() {
    const body = await circlePost(ctx, 'detail', { circle_id: circleId, user_id: ctx.session.token })
    if (unloaded || body?.status !== 200) return
    const post = body.data?.data
    // typeof gives 'object' for null and for arrays too, hence the extra checks; without a proper
    // record post stays null and tapLike does nothing.
    if (post && typeof post === 'object' && !Array.isArray(post)) state.post = post
  }

  return {
    state,
    onLoad() {
      void loadComments()
      void loadPost()
    },
    onUnload() {
      unloaded = true
      preview.dispose()
    },
    tapLike() {
      if (state.post) void likes.toggle(state.post, circleId)
    },
    // A getter, so each read asks the toggle anew; a plain property would keep the value from when
    // the page was built.
    get liking(): boolean {
      return likes.isPending(circleId)
    },
    tapPicture(index: number) {
      preview.open(pictureUrls(state.post?.image), index)
    },
    /** "发表评论": the input row takes its place. */
    openInput() {
      state.inputShown = true
    },
    setInput(text: string) {
      state.input = text
    },
    /** "发布" (or the keyboard's confirm). */
    async send() {
      if (state.busy) return
      if (state.input === '') return void ctx.message.info('请填写评论内容')
      // Set before the first await, so a second tap already finds it and returns.
      state.busy = true
      let body: any
      try {
        body = await circlePost(ctx, 'comment', { user_id: ctx.session.token, circle_id: circleId, content: state.input })
      } finally {
        // In finally, so a request that throws doesn't leave the input locked.
        state.busy = false
      }
      // An undefined body ends here without a toast and with the text still in the input.
      if (body === undefined || unloaded) return
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return // the text stays for another try
      state.input = ''
      state.inputShown = false
      void loadComments()
    },
    commentText,
  }
})
