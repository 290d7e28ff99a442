// The SMS code button and the way back to login, shared by the pages that ask for a code.
import { reactive } from 'vue'
import type { PageContext } from '../host/page'
import { validate } from './utils/validate'

const LOGIN = '/pagecenter/pages/my/login/index'
const COUNTDOWN_SECONDS = 60

/**
 * The SMS code button of the registration and recovery pages: asks for a code, then counts
 * down 60 seconds before another may be asked for. The page calls `stop` when it unloads.
 */
export function smsCodeButton(
  ctx: PageContext,
  fieldsFor: (phone: string) => Record<string, unknown>,
  /** Whether the reply means a code went out; the phone-change steps read `code` 1. */
  sent: (body: any) => boolean = (body) => body?.status === 200,
) {
  const state = reactive({ running: false, seconds: COUNTDOWN_SECONDS, sending: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let stopped = false

  function start() {
    state.running = true
    state.seconds = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (state.seconds === 0) {
        clearInterval(timer)
        timer = undefined
        state.running = false
        state.seconds = COUNTDOWN_SECONDS
      } else {
        state.seconds -= 1
      }
    }, 1000)
  }

  return {
    state,
    caption: () => (state.running ? `倒计时${state.seconds}s` : '获取验证码'),
    async send(phone: string) {
      if (!validate(phone, 'phone')) {
        ctx.message.info('请正确输入手机号')
        return
      }
      // While a request is out a second tap would ask for a second code.
      if (state.running || state.sending || stopped) return
      state.sending = true
      let body: any
      try {
        const res = await ctx.http.post(ctx.apiUrls.aliSend, fieldsFor(phone))
        body = res.data
      } catch {
        // no reply: the HTTP client has already reported it
        return
      } finally {
        state.sending = false
      }
      if (sent(body)) {
        ctx.message.info(`验证码已发送至手机${phone}请注意查收`)
        // The page was left while the request was out: no timer outlives it.
        if (!stopped) start()
      } else {
        ctx.message.info(body?.msg)
      }
    },
    stop() {
      stopped = true
      clearInterval(timer)
      timer = undefined
    },
  }
}

/** Back to the login page below; a page opened on its own is replaced by the login page. */
export function backToLogin(ctx: PageContext) {
  if (ctx.nav.depth() > 1) ctx.nav.back()
  else void ctx.nav.replace(LOGIN)
}

