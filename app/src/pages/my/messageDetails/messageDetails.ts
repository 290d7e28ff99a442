import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export interface NoticeDetail {
  title: string
  create_time: string
  /** HTML as the server sent it; the view sanitises it before showing it. */
  content: string
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** One system notice; the server marks it read when it is fetched. */
export default definePage((ctx, query) => {
  const state = reactive({
    notice: null as NoticeDetail | null,
    loading: true,
    /** Nothing to show: refused, or no reply. */
    failed: false,
  })

  return {
    state,
    async onLoad() {
      let body: any
      try {
        body = (await ctx.http.post(ctx.apiUrls.noticeDetail, { user_id: ctx.session.token, id: query.id ?? '' })).data
      } catch {
        body = undefined
      }
      state.loading = false
      const d = body?.status === 200 ? body.data : undefined
      if (!d || typeof d !== 'object') {
        state.failed = true
        if (body && body.status !== 200 && body.msg) ctx.message.info(body.msg)
        return
      }
      state.notice = { title: text(d.title), create_time: text(d.create_time), content: text(d.content) }
    },
  }
})
