import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { validate } from '../../../../common/utils/validate'
import { backToLogin, smsCodeButton } from '../../../../common/smsCode'
import { leaveWhenDone, postBusy } from '../../../../common/formSubmit'

/** A new password for a registered number, proved by an SMS code. Does not sign in. */
export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    repassword: '',
    busy: false,
  })
  const codeButton = smsCodeButton(ctx, (phone) => ({ phone, event: 'forgetPwd' }))
  // Done once the password is changed: taps during the wait before leaving send nothing.
  const finished = leaveWhenDone()

  /** The first failed check's message, or '' when the form may be sent. */
  function check(): string {
    if (!validate(state.phone, 'phone')) return '请正确输入手机号'
    if (!validate(state.code, 'require')) return '请正确输入验证码'
    if (!validate(state.password, 'password')) return '请正确输入(8-12位数字及字母)密码'
    if (!validate(state.repassword, 'password')) return '请正确输入请正确输入(8-12位数字及字母)密码'
    if (state.password !== state.repassword) return '两次密码不同'
    return ''
  }

  return {
    state,
    countdown: codeButton.state,
    codeCaption: codeButton.caption,
    sendCode: () => codeButton.send(state.phone),
    async submit() {
      if (state.busy || finished.done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const reply = await postBusy(ctx, state, ctx.apiUrls.changePassword, {
        phone: state.phone,
        password: state.password,
        code: state.code,
        repassword: state.repassword,
      })
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      finished.finish(() => backToLogin(ctx))
    },
    onUnload() {
      finished.unload()
      codeButton.stop()
    },
  }
})
