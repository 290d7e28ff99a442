/*
 * Checks the form, posts it and turns a successful reply into a signed-in session. The token and
 * user record go to the session first, then to storage, and only after both writes does the page
 * raise its event and start the 1000 ms wait for the home tab. Any earlier failure ends the
 * attempt there.
 */
import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { validate } from '../../../../common/utils/validate'
import { postBusy } from '../../../../common/formSubmit'

const HOME = '/pages/tab/tab01/index'

/** Phone number and password in, session out. */
export default definePage((ctx) => {
  const state = reactive({
    phone: '',
    password: '',
    agreed: true,
    busy: false,
  })
  // Set once signed in: later taps during the wait before leaving send nothing.
  let signedIn = false
  // Kept so that `onUnload` can cancel a switch to the home tab that is still waiting.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  /** The first failed check's message, or '' when the form may be sent. */
  function check(): string {
    // The order decides which message is shown, since the first failure returns.
    if (!validate(state.phone, 'phone')) return '请正确输入手机号'
    if (!state.password) return '请输入8-12位以内的密码'
    if (state.password.length < 8 || state.password.length > 12) return '请输入8-12位以内的密码'
    if (!state.agreed) return '请勾选用户注册协议'
    return ''
  }

  return {
    state,
    // A depth of 1 means this is the bottom page, with nothing to go back to.
    canGoBack: () => ctx.nav.depth() > 1,
    back() {
      ctx.nav.back()
    },
    toggleAgreed() {
      state.agreed = !state.agreed
    },
    openForgot() {
      void ctx.nav.open('/pagecenter/pages/my/forget_password/index')
    },
    openRegister() {
      void ctx.nav.open('/pagecenter/pages/my/register/index')
    },
    openAgreement() {
      void ctx.nav.open('/pagecenter/pages/agreement/index?id=2')
    },
    async login() {
      // `busy` covers the request itself, `signedIn` the wait after it.
      if (state.busy || signedIn) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const fields = { phone: state.phone, password: state.password, client_id: 666666, systerm: '' }
      const reply = await postBusy(ctx, state, ctx.apiUrls.loginByAccount, fields)
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      const user = body.data ?? {}
      // A numeric id becomes a string, and a missing one becomes ''.
      ctx.session.token = String(user.user_id ?? '')
      ctx.session.userInfo = user
      try {
        ctx.storage.set('USER_TOKEN', ctx.session.token)
        ctx.storage.set('USER_INFO', user)
      } catch {
        return
      }
      signedIn = true
      ctx.events.emit('appLoginSuccess', { msg: '登录成功' })
      leaveTimer = setTimeout(() => void ctx.nav.switchTab(HOME), 1000)
    },
    onUnload() {
      clearTimeout(leaveTimer)
    },
  }
})
