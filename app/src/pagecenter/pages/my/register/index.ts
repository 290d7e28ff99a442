import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { backToLogin, smsCodeButton } from '../../../../common/smsCode'
import { validate } from '../../../../common/utils/validate'
import { leaveWhenDone, postBusy } from '../../../../common/formSubmit'

/** A new account: phone, SMS code, optional invitation code and password. Does not sign in. */
export default definePage((ctx, query) => {
  const state = reactive({
    phone: '',
    code: '',
    reCode: '',
    password: '',
    repassword: '',
    agreed: true,
    busy: false,
  })
  const codeButton = smsCodeButton(ctx, (phone) => ({ phone }))
  // Done once registered: taps during the wait before leaving send nothing.
  const finished = leaveWhenDone()

  /** The first failed check's message, or '' when the form may be sent. */
  function check(): string {
    if (!validate(state.phone, 'phone')) return '请正确输入手机号'
    if (!validate(state.code, 'require')) return '请正确输入验证码'
    if (!validate(state.password, 'password')) return '密码为8-12位数字和字母组合'
    if (!validate(state.repassword, 'password')) return '确认密码:密码为8-12位数字和字母组合'
    if (state.password !== state.repassword) return '两次密码不一样'
    if (!state.agreed) return '请勾选用户注册协议'
    return ''
  }

  return {
    state,
    onLoad() {
      // Opened from an invitation link: its code is filled in.
      const inv = typeof query.inv === 'string' ? query.inv.trim() : ''
      if (/^[0-9A-Za-z]{1,32}$/.test(inv)) state.reCode = inv
    },
    countdown: codeButton.state,
    codeCaption: codeButton.caption,
    sendCode: () => codeButton.send(state.phone),
    toggleAgreed() {
      state.agreed = !state.agreed
    },
    openAgreement() {
      void ctx.nav.open('/pagecenter/pages/agreement/index?id=2')
    },
    async register() {
      if (state.busy || finished.done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const reply = await postBusy(ctx, state, ctx.apiUrls.registerByMobile, {
        phone: state.phone,
        password: state.password,
        re_code: state.reCode,
        repassword: state.repassword,
        code: state.code,
      })
      if (!reply) return
      const body = reply.body
      if (body?.status !== 200) {
        ctx.message.info(body?.msg)
        return
      }
      ctx.message.info('注册成功')
      finished.finish(() => backToLogin(ctx))
    },
    onUnload() {
      finished.unload()
      codeButton.stop()
    },
  }
})
