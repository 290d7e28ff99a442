/*
 * Sends a code to the number held in the session, posts the typed code back for checking and, once
 * it is accepted, replaces this page with step two. onShow copies the number into the shared
 * reactive state, and sendCode and submit both read it from there. A reply counts as accepted when
 * its code converts to 1. onUnload tells the leave helper and the code button that the page is
 * gone.
 */
import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { smsCodeButton } from '../../../../common/smsCode'
import { validate } from '../../../../common/utils/validate'
import { extraApiUrls } from '../../../../common/api/apiUrls'
import { leaveWhenDone, postBusy } from '../../../../common/formSubmit'

export const STEP_TWO_URL = '/pagecenter/pages/my/modify_mobile_step02/index'
const EVENT = 'checkPhone'

/**
 * Keeps strings and numbers, so 13912345678 becomes '13912345678'; undefined, null or an object
 * gives '', which maskMobile can still slice.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** First three characters, "****", last four. */
export const maskMobile = (mobile: string): string => mobile.slice(0, 3) + '****' + mobile.slice(-4)

/** Step one of the phone change: prove the bound number with a code sent to it. */
export default definePage((ctx) => {
  const state = reactive({
    mobile: '',
    code: '',
    busy: false,
    // Before a number is loaded this reads '****'.
    get masked(): string {
      return maskMobile(this.mobile)
    },
  })
  const codeButton = smsCodeButton(ctx, (mobile) => ({ mobile, event: EVENT }), (body) => Number(body?.code) === 1)
  const finished = leaveWhenDone()

  return {
    state,
    countdown: codeButton.state,
    codeCaption: codeButton.caption,
    onShow() {
      state.mobile = text(ctx.session.userInfo?.mobile)
    },
    async sendCode() {
      if (codeButton.state.running || codeButton.state.sending) return
      await codeButton.send(state.mobile)
    },
    async submit() {
      if (state.busy || finished.done) return
      if (!validate(state.code, 'require')) {
        ctx.message.info('请正确输入验证码')
        return
      }
      const fields = { mobile: state.mobile, event: EVENT, captcha: state.code }
      const reply = await postBusy(ctx, state, extraApiUrls.checkOldMobile, fields, '验证失败')
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (Number(body?.code) !== 1) return
      finished.finish(() => void ctx.nav.replace(STEP_TWO_URL))
    },
    onUnload() {
      finished.unload()
      codeButton.stop()
    },
  }
})
