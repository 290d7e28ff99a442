import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { orderStateLabel } from '../../../common/codes'
import { payMethodLabel, type TaskRecord } from '../taskdetails/index'

/** A read-only summary of a task: state, order and technician. */
export default definePage((ctx, query) => {
  const state = reactive({
    task: null as TaskRecord | null,
    loading: false,
  })
  let unloaded = false

  return {
    state,
    /** This page knows two states of its own: 2 "进行中" and 7 "待服务". */
    get statusLabel(): string {
      return state.task ? orderStateLabel(state.task.status, 'maintenance') : ''
    },
    get payLabel(): string {
      return payMethodLabel(state.task?.pay_method, 'taker')
    },
    /** The summary's address; an order detail names it `send_address`. */
    get address(): string {
      const t = state.task
      const v = t?.address ?? t?.send_address
      return v === null || v === undefined ? '' : String(v)
    },
    async onLoad() {
      state.loading = true
      let body: any
      try {
        body = (await ctx.http.post(ctx.apiUrls.indexorderDetail, { user_id: ctx.session.token, id: query.id })).data
      } catch {
        body = undefined
      }
      if (unloaded) return
      state.loading = false
      if (body?.status === 200 && body.data && typeof body.data === 'object') state.task = body.data
    },
    onUnload() {
      unloaded = true
    },
    call(phone: unknown) {
      const number = phone === null || phone === undefined ? '' : String(phone).trim()
      if (number) ctx.device.makePhoneCall(number)
    },
  }
})
