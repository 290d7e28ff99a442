import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { validate } from '../../../common/utils/validate'
import { postBusy } from '../../../common/formSubmit'
import { dropReplies } from '../../../common/api/replyCache'

export const LOGIN_URL = '/pagecenter/pages/my/login/index'

/** The login password: the current one and the new one twice; then the user signs in again. */
export default definePage((ctx) => {
  const state = reactive({
    oldPassword: '',
    password: '',
    repassword: '',
    busy: false,
  })
  // Set once changed: the session is gone, so further taps send nothing.
  let done = false

  /** The first failed check's message, or '' when the form may be sent. */
  function check(): string {
    if (!validate(state.oldPassword, 'password')) return '请正确输入当前密码'
    if (!state.password) return '请输入新密码'
    if (!validate(state.repassword, 'password')) return '请输入8-12位以内的密码'
    if (state.password !== state.repassword) return '新密码与确认密码不同步，请检查后重试'
    return ''
  }

  function forgetSession() {
    ctx.session.token = ''
    ctx.session.userInfo = {}
    dropReplies()
    for (const key of ['USER_TOKEN', 'USER_INFO']) {
      try {
        ctx.storage.set(key, '')
      } catch {
        // this run is signed out all the same
      }
    }
  }

  return {
    state,
    async submit() {
      if (state.busy || done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        return
      }
      const reply = await postBusy(
        ctx,
        state,
        ctx.apiUrls.editPwd,
        { user_id: ctx.session.token, oldpassword: state.oldPassword, password: state.password, repassword: state.repassword },
        '修改失败',
      )
      if (!reply) return
      const body = reply.body
      if (body?.status !== 200) {
        ctx.message.info(body?.msg)
        return
      }
      done = true
      ctx.message.info('修改成功，请重新登录')
      forgetSession()
      // Signed out whatever the user does meanwhile, so the login page opens in any case.
      setTimeout(() => void ctx.nav.open(LOGIN_URL), 1000)
    },
  }
})
