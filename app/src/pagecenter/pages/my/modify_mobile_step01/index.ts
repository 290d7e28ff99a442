import { reactive } from 'vue'
import { definePage } from '../../../../host/page'
import { smsCodeButton } from '../../../../common/smsCode'
import { validate } from '../../../../common/utils/validate'
import { extraApiUrls } from '../../../../common/api/apiUrls'

export const STEP_TWO_URL = '/pagecenter/pages/my/modify_mobile_step02/index'
const EVENT = 'checkPhone'

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** First three characters, "****", last four. */
export const maskMobile = (mobile: string): string => mobile.slice(0, 3) + '****' + mobile.slice(-4)

/** Step one of the phone change: prove the bound number with a code sent to it. */
export default definePage((ctx) => {
  const state = reactive({
    mobile: '',
    code: '',
    busy: false,
    get masked(): string {
      return maskMobile(this.mobile)
    },
  })
  const codeButton = smsCodeButton(ctx, (mobile) => ({ mobile, event: EVENT }))
  let done = false
  let left = false
  let nextTimer: ReturnType<typeof setTimeout> | undefined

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
      if (state.busy || done) return
      if (!validate(state.code, 'require')) {
        ctx.message.info('请正确输入验证码')
        return
      }
      state.busy = true
      let body: any
      try {
        const res = await ctx.http.post(extraApiUrls.checkOldMobile, { mobile: state.mobile, event: EVENT, captcha: state.code })
        body = res.data
      } catch {
        ctx.message.info('验证失败')
        return
      } finally {
        state.busy = false
      }
      ctx.message.info(body?.msg)
      if (Number(body?.code) !== 1) return
      done = true
      // Replacing after the page was left would replace whatever page is on top now.
      if (!left) nextTimer = setTimeout(() => void ctx.nav.replace(STEP_TWO_URL), 1000)
    },
    onUnload() {
      left = true
      codeButton.stop()
      clearTimeout(nextTimer)
    },
  }
})
