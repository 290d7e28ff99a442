/*
 * Passes keys and taps on to the shared code entry and navigates when the keyboard closes on a
 * code that is ready to hand over.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { handedCode, newCodeEntry, tapBoxes, tapOutside, typeKey } from '../../../widgets/codeEntry'

export const SUCCESS_URL = '/pages/index/Success/index'

/** A stand-alone pay-password entry: six digits open the success page; nothing is sent. */
export default definePage((ctx) => {
  const state = reactive({
    entry: newCodeEntry(),
    subtitle: '请输入支付密码，以验证身份',
  })
  // Stops a repeated close event from opening the page twice; onShow resets it for the next visit.
  let opened = false

  return {
    state,
    onShow() {
      opened = false
    },
    onKey(key: string | number) {
      typeKey(state.entry, key)
    },
    onCloseKeyboard() {
      if (!handedCode(state.entry) || opened) return
      opened = true
      void ctx.nav.open(SUCCESS_URL)
    },
    tapCells() {
      tapBoxes(state.entry)
    },
    tapOutside() {
      tapOutside(state.entry)
    },
  }
})
