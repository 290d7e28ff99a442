import { reactive } from 'vue'
import { definePage } from '../../../host/page'

/** Article kinds this page shows, by the query `id`; the id is also the article type. */
const TITLES: Record<string, string> = { '2': '用户协议', '4': '隐私政策', '6': '注销协议' }

/** An agreement article fetched from the server and shown as rich text. */
export default definePage((ctx, query) => {
  const state = reactive({
    /** Article HTML as the server sent it; the view sanitises it before showing it. */
    html: '',
    /** An id no article belongs to. */
    missing: false,
  })

  return {
    state,
    async onLoad() {
      const id = String(query.id ?? '')
      const title = TITLES[id]
      if (!title) {
        state.missing = true
        return
      }
      ctx.ui.setTitle(title)
      try {
        const res = await ctx.http.get(ctx.apiUrls.article, { type: id })
        const body = res.data
        if (body?.status === 200 && Array.isArray(body.data)) {
          const evalue = body.data[0]?.evalue
          if (typeof evalue === 'string') state.html = evalue
        }
      } catch {
        // the page stays empty
      }
    },
  }
})
