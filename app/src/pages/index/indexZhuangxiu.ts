import { reactive } from 'vue'
import { definePage } from '../../host/page'

/** The article type of the guide when no banner names one. */
export const GUIDE_TYPE = 7
export const DEFAULT_TITLE = '装修攻略'

export interface Article {
  title?: string
  /** The body as rich text (sanitised by the view). */
  evalue?: string
  [k: string]: unknown
}

/** "装修攻略": the articles of one type, titled by the first of them. */
export default definePage((ctx, query) => {
  // A banner passes its link with an underscore after it ("5_"): it goes to the server as it came.
  const type: string | number = query.id !== undefined && query.id !== '' ? query.id : GUIDE_TYPE
  const state = reactive({
    articles: [] as Article[],
    loading: true,
  })
  let unloaded = false

  async function load() {
    let body: any
    try {
      body = (await ctx.http.post(ctx.apiUrls.article, { type })).data
    } catch {
      body = undefined // no reply: the HTTP client has told the user
    }
    if (unloaded) return
    state.loading = false
    if (body?.status !== 200 || !Array.isArray(body.data)) return
    state.articles = body.data.filter((a: unknown): a is Article => Boolean(a) && typeof a === 'object')
    const title = state.articles[0]?.title
    if (typeof title === 'string' && title.trim() !== '') ctx.ui.setTitle(title)
  }

  return {
    state,
    onLoad() {
      return load()
    },
    onUnload() {
      unloaded = true
    },
  }
})
