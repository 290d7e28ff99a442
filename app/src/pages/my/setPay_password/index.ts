/*
 * Runs a two-step form on one code entry: keys fill `state.entry`, and closing the keyboard
 * submits a complete code. `state.step` picks the subtitle and doubles as the request's `type`, so
 * it goes from 1 to 0 only after a reply with status 200.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { postBusy } from '../../../common/formSubmit'
import { clearCode, handedCode, newCodeEntry, tapBoxes, tapOutside, typeKey } from '../../../widgets/codeEntry'

/** Step 1 checks the current pay password (`setPwd` type 1); step 0 sets the new one (type 0). */
export type Step = 0 | 1

/** Changes the pay password: the current one first, then the new one. */
export default definePage((ctx) => {
  const state = reactive({
    step: 1 as Step,
    entry: newCodeEntry(),
    busy: false,
    get subtitle(): string {
      return this.step === 1 ? '请输入支付密码，以验证身份' : '请输入新密码'
    },
  })
  // Set once the new password is accepted; it blocks another submission while the page is going
  // back.
  let done = false

  async function submit(code: string) {
    const step = state.step
    const reply = await postBusy(ctx, state, ctx.apiUrls.setPwd, { user_id: ctx.session.token, password: code, type: step })
    if (!reply) return
    const body = reply.body
    // A refusal gets this far too: its message is shown, and step and digits stay for another try.
    ctx.message.info(body?.msg)
    if (body?.status !== 200) return
    if (step === 0) {
      done = true
      return ctx.nav.back()
    }
    ctx.ui.setTitle('设置密码')
    state.step = 0
    clearCode(state.entry, null)
  }

  return {
    state,
    onKey(key: string | number) {
      typeKey(state.entry, key)
    },
    onCloseKeyboard() {
      const code = handedCode(state.entry)
      if (!code || state.busy || done) return
      void submit(code)
    },
    tapCells() {
      tapBoxes(state.entry)
    },
    tapOutside() {
      tapOutside(state.entry)
    },
  }
})
