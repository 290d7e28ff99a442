import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export interface Article {
  /** Rich text as the server sent it; the view sanitises it before showing it. */
  evalue?: string
  [k: string]: unknown
}

/** The common questions: the articles of type 1, in reply order. */
export default definePage((ctx) => {
  const state = reactive({
    list: [] as Article[],
    loading: true,
  })

  return {
    state,
    async onLoad() {
      try {
        const body = (await ctx.http.post(ctx.apiUrls.article, { type: 1 })).data
        if (body?.status === 200 && Array.isArray(body.data)) {
          state.list = body.data.filter((a: unknown): a is Article => Boolean(a) && typeof a === 'object')
        }
      } catch {
        // the page says there is nothing to show
      } finally {
        state.loading = false
      }
    },
  }
})
