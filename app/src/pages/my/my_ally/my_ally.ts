import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export interface CommissionRow {
  nick_name?: string
  /** The amount (the field is spelled so). */
  commssion?: string | number
  create_time?: string
}

export interface AllySummary {
  user_number?: number | string
  all_commission?: string | number
  commission_list: CommissionRow[]
}

export const INVITE_URL = '/pages/my/invite/invite'

/** The allies: how many, this month's commission, and the first page of commission rows. */
export default definePage((ctx) => {
  const state = reactive({
    summary: { commission_list: [] } as AllySummary,
    loaded: false,
  })
  return {
    state,
    async onLoad() {
      try {
        const body = (await ctx.http.post(ctx.apiUrls.friendList, { user_id: ctx.session.token, page: 1, pageSize: 20 })).data
        if (body?.status === 200 && body.data && typeof body.data === 'object') {
          const list = Array.isArray(body.data.commission_list) ? body.data.commission_list : []
          state.summary = { ...body.data, commission_list: list }
        }
      } catch {
        // a refused or failed request leaves the summary empty
      } finally {
        state.loaded = true
      }
    },
    invite() {
      void ctx.nav.open(INVITE_URL)
    },
  }
})
