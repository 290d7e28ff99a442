/*
 * Loads one job of the signed-in publisher and lets them stop it or reach an applicant. onLoad
 * fills `record`, from which the stamp and the applications are derived, so a failed load leaves
 * both empty. A title button tap asks first; only a confirmed answer runs stop(), which posts the
 * cancellation and schedules the way back. The tap handler ignores taps while `busy` or `done` is
 * set.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { customShowModalPopup } from '../../../common/modal'
import { postBusy } from '../../../common/formSubmit'

export const CHAT_URL = '/pagechat/pages/chat/chat'

/** The status stamps by job state: 1 recruiting, 2 finished, 4 cancelled. */
export const STAMPS: Record<number, string> = { 1: 'underway', 2: 'yiwancheng', 4: 'cancel' }
/**
 * The order matters: contact() branches on the index, 0 for the call and 1 for the chat.
 */
export const CONTACT_ACTIONS = ['拨打电话', '发起聊天']

export interface Application {
  user_id?: number | string
  avater?: string
  nick_name?: string
  create_time?: string
  name?: string
  sex?: number | string
  age?: number | string
  phone?: string
  reason?: string
  [k: string]: unknown
}

export interface JobRecord {
  status?: number | string
  company_name?: string
  cate_name?: string
  money?: string | number
  unit_name?: string
  number?: number | string
  is_end_time?: string
  address?: string
  work_content?: string
  apply_list?: Application[]
  [k: string]: unknown
}

/** `sex` 1 is "女"; any other value "男". */
export const sexLabel = (a: Application): string => (Number(a.sex) === 1 ? '女' : '男')

/** "兼职详情": the publisher's job, its applications, and "停止招聘". */
export default definePage((ctx, query) => {
  const partId = query.id ?? ''
  const state = reactive({ record: {} as JobRecord, busy: false, done: false })
  // Kept so that onUnload can cancel a return that is still pending.
  let backTimer: ReturnType<typeof setTimeout> | undefined

  async function stop() {
    const body = (await postBusy(ctx, state, ctx.apiUrls.cancelPart, { part_id: partId, user_id: ctx.session.token, type: 1 }))?.body
    // Without a reply body nothing changes here; a refusal below shows its message and leaves
    // `done` false, so the button can be tapped again.
    if (!body) return
    ctx.message.info(body.msg)
    if (Number(body.status) !== 200) return
    // Set before the wait, so taps during the 1500 ms are ignored.
    state.done = true
    backTimer = setTimeout(() => ctx.nav.back(), 1500)
  }

  return {
    state,
    sexLabel,
    get stamp(): string {
      // Number() accepts both forms of the status: '4' gives 'cancel', while 3 or a record not yet
      // loaded gives ''.
      return STAMPS[Number(state.record.status)] ?? ''
    },
    get applications(): Application[] {
      return Array.isArray(state.record.apply_list) ? state.record.apply_list : []
    },
    async onLoad() {
      try {
        const body = (await ctx.http.post(ctx.apiUrls.partDetail, { part_id: partId, user_id: ctx.session.token })).data
        // A null record must not get into state, since the getters read its fields directly.
        if (body?.status !== 200 || !body.data || typeof body.data !== 'object') return
        state.record = body.data
        if (Number(body.data.status) === 4) ctx.ui.setButtonText(0, '')
      } catch {
        // the page stays empty
      }
    },
    onUnload() {
      // If the user leaves within the 1500 ms, the pending back would otherwise pop whichever page
      // is then on top. Clearing an undefined timer does nothing.
      clearTimeout(backTimer)
    },
    /** "停止招聘". */
    onNavigationBarButtonTap() {
      if (state.busy || state.done || Number(state.record.status) === 4) return
      void customShowModalPopup({
        content: '您确定取消订单么？',
        success: ({ confirm }) => {
          if (confirm) void stop()
        },
      })
    },
    /** "联系他": a call or a chat with the applicant. */
    async contact(a: Application) {
      const choice = await ctx.ui.showActionSheet(CONTACT_ACTIONS)
      if (choice === 0) ctx.device.makePhoneCall(String(a.phone ?? ''))
      else if (choice === 1) {
        // The partner travels through the session and not the URL, so it is set before the chat
        // opens.
        ctx.session.toUserItem = { id: a.user_id, avater: a.avater, nick_name: a.nick_name }
        void ctx.nav.open(CHAT_URL)
      }
    },
  }
})
