/*
 * Changes the phone number in two requests: `sendCode` asks for a code to the current number, and
 * `submit` sends both numbers with that code. The countdown state and `busy` hold off repeated
 * taps while something is running, and `finished` does so after a success until the page is gone.
 * `onUnload` has to tell both helpers, since a countdown or a delayed return may still be pending.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { smsCodeButton } from '../../../common/smsCode'
import { validate } from '../../../common/utils/validate'
import { leaveWhenDone, postBusy } from '../../../common/formSubmit'

export const STEP_ONE_URL = '/pagecenter/pages/my/modify_mobile_step01/index'

/** The phone number: current and new number, with a code sent to the current one. */
export default definePage((ctx) => {
  const state = reactive({
    oldPhone: '',
    phone: '',
    code: '',
    busy: false,
  })
  const codeButton = smsCodeButton(ctx, (phone) => ({ phone }))
  const finished = leaveWhenDone()

  // Returns the first fault found, or '' when the form may be sent; with both numbers wrong, only
  // the current one is reported.
  function check(): string {
    if (!validate(state.oldPhone, 'phone')) return '请正确输入当前手机号'
    if (!validate(state.phone, 'phone')) return '请正确输入新手机号'
    if (!state.code) return '请输入验证码'
    return ''
  }

  return {
    state,
    countdown: codeButton.state,
    /** The seconds left while counting down, else "获取验证码". */
    codeCaption: () => (codeButton.state.running && codeButton.state.seconds > 0 ? `${codeButton.state.seconds}s` : '获取验证码'),
    async sendCode() {
      // Comes before the number check, so a tap during the countdown shows no message even when
      // the field is empty.
      if (codeButton.state.running || codeButton.state.sending) return
      if (!state.oldPhone) {
        ctx.message.info('请输入手机号码')
        return
      }
      await codeButton.send(state.oldPhone)
    },
    openSteps() {
      void ctx.nav.open(STEP_ONE_URL)
    },
    async submit() {
      if (state.busy || finished.done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const reply = await postBusy(
        ctx,
        state,
        ctx.apiUrls.editPhone,
        { user_id: ctx.session.token, old_phone: state.oldPhone, phone: state.phone, code: state.code },
        '修改失败',
      )
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      // The me tab reloads the record when shown again.
      finished.finish(() => ctx.nav.back())
    },
    onUnload() {
      finished.unload()
      codeButton.stop()
    },
  }
})
