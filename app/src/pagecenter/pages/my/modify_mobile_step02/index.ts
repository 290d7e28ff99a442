import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { smsCodeButton } from '../../../../common/smsCode'
import { validate } from '../../../../common/utils/validate'
import { extraApiUrls } from '../../../../common/api/apiUrls'
import { postBusy } from '../../../../common/formSubmit'

const EVENT = 'changePhone'

/** Step two of the phone change: bind a new number, proven by a code sent to it. */
export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    busy: false,
  })
  const codeButton = smsCodeButton(ctx, (mobile) => ({ mobile, event: EVENT }), (body) => Number(body?.code) === 1)
  let done = false
  let left = false

  function check(): string {
    if (!validate(state.phone, 'phone')) return '请正确输入手机号'
    if (!validate(state.code, 'require')) return '请正确输入验证码'
    return ''
  }

  return {
    state,
    countdown: codeButton.state,
    codeCaption: codeButton.caption,
    async sendCode() {
      if (codeButton.state.running || codeButton.state.sending) return
      await codeButton.send(state.phone)
    },
    async submit() {
      if (state.busy || done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const phone = state.phone
      const fields = { mobile: phone, event: EVENT, captcha: state.code }
      const reply = await postBusy(ctx, state, extraApiUrls.bindNewMobile, fields, '修改失败')
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (Number(body?.code) !== 1) return
      done = true
      ctx.session.userInfo.mobile = phone
      try {
        ctx.storage.set('USER_INFO', ctx.session.userInfo)
      } catch {
        // the session holds it for this run
      }
      // The event goes out even if the page was left meanwhile: the number has changed.
      setTimeout(() => {
        ctx.events.emit('userPhoneChanged', { phone })
        if (!left) ctx.nav.back()
      }, 1000)
    },
    onUnload() {
      left = true
      codeButton.stop()
    },
  }
})
