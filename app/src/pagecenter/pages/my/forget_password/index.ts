import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { validate } from '../../../../common/utils/validate'
import { backToLogin, smsCodeButton } from '../../../../common/smsCode'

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
  // Set once the password is changed: taps during the wait before leaving send nothing.
  let done = false
  let left = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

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
      if (state.busy || done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      state.busy = true
      let body: any
      try {
        const res = await ctx.http.post(ctx.apiUrls.changePassword, {
          phone: state.phone,
          password: state.password,
          code: state.code,
          repassword: state.repassword,
        })
        body = res.data
      } catch {
        return
      } finally {
        state.busy = false
      }
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      done = true
      // Left meanwhile: going back now would close the page below instead.
      if (!left) leaveTimer = setTimeout(() => backToLogin(ctx), 1000)
    },
    onUnload() {
      left = true
      codeButton.stop()
      clearTimeout(leaveTimer)
    },
  }
})
